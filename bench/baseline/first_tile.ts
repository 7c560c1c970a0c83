// The least a page can do to show the first preview: one search through the
// web host's relay, then one <img> of the first item's preview.
const search = new URLSearchParams(location.search).get('search') ?? '';

interface Item {
  dimension_x: number;
  dimension_y: number;
  thumbs: { large: string; original: string };
}

function relay(url: string): string {
  const u = new URL(url);
  return `/relay/${u.hostname}${u.pathname}${u.search}`;
}

async function show(): Promise<void> {
  const res = await fetch(`/relay/wallhaven.cc/api/v1/search?${search}`);
  const body = (await res.json()) as { data: Item[] };
  const first = body.data[0];
  if (!first) throw new Error('the search has no items');
  // The same pick of preview size as the app: "large" for 16:9, else "original".
  const wide = Math.abs(first.dimension_x / first.dimension_y - 16 / 9) < 0.03;
  const img = document.createElement('img');
  img.decoding = 'async';
  img.alt = '';
  const width = Math.floor((window.innerWidth - 32) / 3) + 1;
  img.style.cssText = `display:block;margin:8px;width:${width}px;aspect-ratio:${first.dimension_x}/${first.dimension_y};object-fit:cover`;
  img.src = relay(wide ? first.thumbs.large : first.thumbs.original);
  document.body.append(img);
}

show().catch((e: unknown) => {
  document.body.textContent = `failed: ${e instanceof Error ? e.message : String(e)}`;
});
