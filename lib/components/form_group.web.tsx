import { createElement, type FormEvent, type ReactNode } from 'react';

// Browsers expect password fields inside a form: password managers look for one, and Chromium
// otherwise warns for every password field drawn, each warning kept in the console's history.
// `display: contents` keeps the layout the fields had without it.
const style = { display: 'contents' } as const;

// Submitting is the screen's own button; the browser must never post the page.
const keepPage = (event: FormEvent) => event.preventDefault();

export function FormGroup({ children }: { children: ReactNode }) {
  return createElement('form', { style, onSubmit: keepPage, noValidate: true }, children);
}
