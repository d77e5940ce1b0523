/**
 * Where floating panels go: the element in full-screen display when there is one (everything
 * outside it is not drawn then), otherwise the page's body.
 */
export function overlayRoot(): Element {
  return document.fullscreenElement ?? document.body;
}
