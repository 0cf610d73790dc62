/** A phone draws selections in the accent each field is given (`selectionColor`); nothing to do. */
export function applySelectionColour(): void {}
