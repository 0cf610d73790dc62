import { colors } from './theme';

/**
 * A browser highlights selected text in its own blue; the phone's fields use the theme's gold,
 * so every text in the page does too.
 */
export function applySelectionColour(): void {
  const sheet = document.createElement('style');
  sheet.textContent = `::selection { background-color: ${colors.selection}; }`;
  document.head.appendChild(sheet);
}
