/** Starts loading a picture; nothing waits for it and its outcome is not used. */
export function preloadImage(address: string): void {
  const image = new Image();
  image.src = address;
}
