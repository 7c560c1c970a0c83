// Set while a closed viewer is still mounted (hidden, its tree taken down a
// little later): in that time it starts no new download.
let _leaving = false;

export function setViewerLeaving(leaving: boolean): void {
  _leaving = leaving;
}

export function viewerLeaving(): boolean {
  return _leaving;
}
