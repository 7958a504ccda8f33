// An icon picture inside a button. One that fails to load leaves the button plain rather than
// showing the browser's broken-picture sign.

export function iconImage(url: string, className = ''): HTMLImageElement {
  const image = document.createElement('img');
  if (className) image.className = className;
  image.alt = '';
  image.draggable = false;
  image.addEventListener('error', () => {
    image.style.visibility = 'hidden';
  });
  image.src = url;
  return image;
}
