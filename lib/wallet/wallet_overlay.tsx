import { Modal } from 'react-native';

import { endpoints } from '../api/endpoints';
import { InfoDialog } from './info_dialog';
import { MenuPage, type MenuRow } from './menu_page';

/** What covers the wallet: the menu page, or one of its dialogs once the menu is popped. */
export type Overlay = 'menu' | 'about' | 'developer' | null;

interface WalletOverlayProps {
  overlay: Overlay;
  menuRows: readonly MenuRow[];
  onClose: () => void;
}

/**
 * One modal for the menu and its dialogs, so a dialog replaces the menu without a second modal
 * being presented while the first one is still going away.
 */
export function WalletOverlay({ overlay, menuRows, onClose }: WalletOverlayProps) {
  return (
    <Modal
      // The web build makes the modal a dialog, which a screen reader announces by name.
      aria-label={overlayNames[overlay ?? 'menu']}
      visible={overlay !== null}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onClose}
    >
      {overlayContent(overlay, menuRows, onClose)}
    </Modal>
  );
}

function overlayContent(overlay: Overlay, menuRows: readonly MenuRow[], onClose: () => void) {
  if (overlay === 'menu') return <MenuPage rows={menuRows} onBack={onClose} />;
  if (overlay === 'about') {
    return (
      <InfoDialog
        title="About Velmora"
        text="Velmora Cafe is your ultimate tambayan place."
        onClose={onClose}
      />
    );
  }
  if (overlay === 'developer') {
    return (
      <InfoDialog
        title="Developer"
        text={`Developed by: Tarnby\n ${endpoints.developerSiteAddress}`}
        onClose={onClose}
      />
    );
  }
  return null;
}

const overlayNames = { menu: 'Menu', about: 'About Velmora', developer: 'Developer' } as const;
