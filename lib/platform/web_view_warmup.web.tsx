// The preview's web views are frames of the page: none is warmed ahead, and nothing is drawn.
export function WebViewWarmUp() {
  return null;
}
