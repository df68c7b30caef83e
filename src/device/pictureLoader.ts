// The one place where pictures are fetched in the background. Tests put a fake
// in its place with `setPictureLoader`.

/** Loads the picture at `url` and calls `done` with true once it can be shown, false when it cannot. */
export type PictureLoader = (url: string, done: (loaded: boolean) => void) => void;

function browserLoader(url: string, done: (loaded: boolean) => void): void {
  const picture = new Image();
  picture.onload = () => done(true);
  picture.onerror = () => done(false);
  picture.src = url;
}

let current: PictureLoader = browserLoader;

export function loadPicture(url: string, done: (loaded: boolean) => void): void {
  current(url, done);
}

/** Replaces the loader; with no argument the browser's loader comes back. */
export function setPictureLoader(loader?: PictureLoader): void {
  current = loader ?? browserLoader;
}
