import type { ReactNode } from 'react';

/** Groups an account screen's fields. Phones have no forms; see the web version. */
export function FormGroup({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
