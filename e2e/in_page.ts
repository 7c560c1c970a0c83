// Functions handed to page.evaluate / addInitScript: they run inside the page,
// so each must use nothing from outside its own body.

/** Fills localStorage until not even a value of `smallest` characters fits any more. */
export function fillLocalStorage(smallest: number): void {
  for (let size = 1 << 20, n = 0; size >= smallest; size >>= 1) {
    const chunk = 'x'.repeat(size);
    for (;;) {
      try {
        localStorage.setItem(`fill${n++}`, chunk);
      } catch {
        break;
      }
    }
  }
}
