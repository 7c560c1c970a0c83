// The least a page can do to show what the app shows: the same first grid of
// previews from the same search (placed where the app put them, when told),
// a row of chips that start a new search, and a viewer that shows the preview
// and the full file in an <img> and turns with the arrow key.
const params = new URLSearchParams(location.search);
const firstSearch = params.get('search') ?? '';
/** "x,y,w,h;…": the boxes of the app's first previews, in CSS pixels. */
const boxes = (params.get('tiles') ?? '')
  .split(';')
  .filter(Boolean)
  .map((s) => s.split(',').map(Number));

interface Item {
  id: string;
  dimension_x: number;
  dimension_y: number;
  path: string;
  thumbs: { large: string; original: string };
}

/**
 * Turns an absolute URL into a path on this page's own origin: the host name becomes the first
 * segment after /relay/, followed by the path and query. The scheme, port and hash are dropped.
 */
function relay(url: string): string {
  const u = new URL(url);
  return `/relay/${u.hostname}${u.pathname}${u.search}`;
}

function previewOf(it: Item): string {
  // The 0.03 tolerance lets near-16:9 sizes through: 1366×768 gives 1.7786, off by under 0.001, so
  // "large"; 1920×1200 gives 1.6, off by 0.178, so "original".
  const wide = Math.abs(it.dimension_x / it.dimension_y - 16 / 9) < 0.03;
  return relay(wide ? it.thumbs.large : it.thumbs.original);
}

let search = firstSearch;
/**
 * Grid tiles and the viewer address items by position in this array, so pages are only appended; a
 * chip click empties it together with the grid.
 */
let items: Item[] = [];
let pagesLoaded = 0;
let more: Promise<void> | null = null;

/**
 * Appends the next page to `items`. The counter moves only once the body is parsed, so after a
 * failed request the next call asks for the same page again.
 */
async function loadPage(): Promise<void> {
  const q = new URLSearchParams(search);
  q.set('page', String(pagesLoaded + 1));
  const res = await fetch(`/relay/wallhaven.cc/api/v1/search?${q}`);
  const body = (await res.json()) as { data: Item[] };
  pagesLoaded++;
  items = items.concat(body.data);
}

const chips = document.createElement('div');
chips.style.cssText = 'position:fixed;top:0;left:0;right:0;height:44px;display:flex;gap:8px;padding:6px 8px;box-sizing:border-box;z-index:1;background:#07070b';
document.body.append(chips);
const grid = document.createElement('div');
// Tiles are absolutely positioned and add no height, so the grid needs a fixed one to scroll, and
// `relative` makes it the origin of their coordinates.
grid.style.cssText = 'position:relative;height:3000px';
document.body.append(grid);

const chipStyle = (on: boolean) => `border:1px solid #333;border-radius:16px;padding:0 14px;color:#fff;font:inherit;background:${on ? '#c33' : '#1b1b24'}`;
for (const [i, label] of ['Latest', 'Nature', 'Space', 'Anime'].entries()) {
  const b = document.createElement('button');
  b.className = 'bc-chip';
  b.textContent = label;
  b.setAttribute('aria-pressed', String(i === 0));
  b.style.cssText = chipStyle(i === 0);
  b.addEventListener('click', () => {
    for (const c of chips.children) {
      const on = c === b;
      c.setAttribute('aria-pressed', String(on));
      (c as HTMLElement).style.cssText = chipStyle(on);
    }
    // The first chip restores the opening search unchanged; the others add a `q` to it, which
    // `loadPage` parses again.
    search = i === 0 ? firstSearch : `${firstSearch}&q=${encodeURIComponent(label)}`;
    items = [];
    pagesLoaded = 0;
    grid.replaceChildren();
    loadPage().then(showGrid).catch(fail);
  });
  chips.append(b);
}

function showGrid(): void {
  const cols = 3;
  // Three columns with four 8 px gaps: a 390 px window gives floor(358 / 3) = 119 px.
  const w = Math.floor((innerWidth - 8 * (cols + 1)) / cols);
  items.forEach((it, i) => {
    // With boxes given, items beyond the list get no tile. Without them the grid is computed: at w
    // = 119, item 4 goes to left 8 + 127 = 135 and top 52 + 198.4 = 250.4.
    const box = boxes[i] ?? (boxes.length ? undefined : [8 + (i % cols) * (w + 8), 52 + Math.floor(i / cols) * (w * 1.6 + 8), w, w * 1.6]);
    if (!box) return;
    const tile = document.createElement('div');
    tile.dataset.wallId = it.id;
    tile.dataset.index = String(i);
    tile.style.cssText = `position:absolute;left:${box[0]}px;top:${box[1]}px;width:${box[2]}px;height:${box[3]}px;border-radius:12px;overflow:hidden;background:#222`;
    const img = document.createElement('img');
    img.alt = '';
    img.decoding = 'async';
    img.style.cssText = 'display:block;width:100%;height:100%;object-fit:cover';
    img.src = previewOf(it);
    tile.append(img);
    tile.addEventListener('click', () => open(i));
    grid.append(tile);
  });
}

// ---- The viewer: the preview, the full file over it, nothing else.
const viewer = document.createElement('div');
viewer.style.cssText = 'position:fixed;inset:0;background:#000;z-index:2;display:none';
const heart = document.createElement('span');
heart.textContent = '♥';
heart.style.cssText = 'position:absolute;right:16px;bottom:24px;font-size:28px;color:#555;z-index:1';
document.body.append(viewer);
/**
 * -1 means the viewer is closed, and the key handler then ignores every key.
 */
let index = -1;
let favourites = new Set<string>();

/**
 * An index outside `items` changes nothing, so turning past the last loaded item stays on the
 * current page.
 */
function page(i: number): void {
  const it = items[i];
  if (!it) return;
  index = i;
  viewer.dataset.index = String(i);
  viewer.dataset.count = String(items.length);
  const fit = 'position:absolute;inset:0;width:100%;height:100%;object-fit:contain';
  const preview = document.createElement('img');
  preview.alt = '';
  preview.style.cssText = fit;
  preview.src = previewOf(it);
  // A new element each page, so the last page's file never shows over this one's preview.
  const full = document.createElement('img');
  full.alt = '';
  full.decoding = 'async';
  full.style.cssText = fit;
  full.src = relay(it.path);
  heart.style.color = favourites.has(it.id) ? '#e33' : '#555';
  // Order matters: the full file comes after the preview and so paints over it once it has pixels,
  // while the heart stays on top by its z-index.
  viewer.replaceChildren(preview, full, heart);
  // Loads ahead near the end: with 24 items, page 21 starts it. `more` keeps these loads to one at
  // a time and is cleared on failure too, so a later turn can try again.
  if (i + 3 >= items.length && !more) more = loadPage().finally(() => (more = null));
}

function open(i: number): void {
  viewer.style.display = 'block';
  page(i);
}

function close(): void {
  viewer.style.display = 'none';
  viewer.replaceChildren();
  delete viewer.dataset.index;
  index = -1;
}

addEventListener('keydown', (e) => {
  if (index < 0) return;
  if (e.key === 'ArrowRight') page(index + 1);
  else if (e.key === 'f' || e.key === 'F') {
    const id = items[index].id;
    favourites = new Set(favourites);
    // `delete` returns false when the id was absent, which makes this a toggle.
    if (!favourites.delete(id)) favourites.add(id);
    heart.style.color = favourites.has(id) ? '#e33' : '#555';
  } else if (e.key === 'Escape') close();
  else return;
  // Reached only for keys handled above; others keep their browser default.
  e.preventDefault();
});

function fail(e: unknown): void {
  document.body.textContent = `failed: ${e instanceof Error ? e.message : String(e)}`;
}

loadPage().then(showGrid).catch(fail);
