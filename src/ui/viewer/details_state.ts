// What the details sheet shows for one item: asked for when it opens, with a
// retry after a failure. Plain class; the sheet renders it.
import { ApiException } from '../../catalogue/api.ts';
import { Notifier } from '../../base/notifier.ts';
import type { WallpaperInfo } from '../../catalogue/wallpaper_info.ts';

export type DetailsView =
  | { readonly status: 'closed' }
  | { readonly status: 'loading'; readonly id: string }
  | { readonly status: 'ready'; readonly id: string; readonly info: WallpaperInfo }
  | { readonly status: 'failed'; readonly id: string; readonly message: string };

export const unreadableDetailsMessage = "Wallhaven sent details this app can't read.";

/** A catalogue failure in its own words; an answer that did not parse, in plain ones. */
export function detailsFailureText(e: unknown): string {
  return e instanceof ApiException ? e.message : unreadableDetailsMessage;
}

export class DetailsState extends Notifier {
  private _view: DetailsView = { status: 'closed' };
  /** Counts askings, so an answer for an earlier one is dropped. */
  private _asking = 0;

  constructor(private readonly _get: (id: string) => Promise<WallpaperInfo>) {
    super();
  }

  get view(): DetailsView {
    return this._view;
  }

  /** Shows the details of `id`; the client asks the catalogue only for one it does not know. */
  open(id: string): void {
    const asking = ++this._asking;
    this._set({ status: 'loading', id });
    let answer: Promise<WallpaperInfo>;
    try {
      answer = this._get(id);
    } catch (e) {
      answer = Promise.reject(e);
    }
    answer.then(
      (info) => {
        if (asking === this._asking) this._set({ status: 'ready', id, info });
      },
      (e: unknown) => {
        if (asking === this._asking) this._set({ status: 'failed', id, message: detailsFailureText(e) });
      },
    );
  }

  retry(): void {
    if (this._view.status === 'failed') this.open(this._view.id);
  }

  close(): void {
    this._asking++;
    this._set({ status: 'closed' });
  }

  private _set(view: DetailsView): void {
    this._view = view;
    this.notifyListeners();
  }
}
