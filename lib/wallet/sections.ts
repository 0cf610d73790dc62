/*
 * Holds the four sections of the bar as a fixed tuple and turns a section's index into the address
 * the web view loads.
 */
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

import { endpoints, type Endpoints } from '../api/endpoints';

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** One section of the web application, as the bottom bar offers it. */
export interface WalletSection {
  label: string;
  icon: MaterialIconName;
  path: string;
}

/**
 * Matches the tuple's four positions, so looking up a section with this type needs no undefined
 * check.
 */
export type SectionIndex = 0 | 1 | 2 | 3;

/** In the order of the bar. */
export const WALLET_SECTIONS: readonly [
  WalletSection,
  WalletSection,
  WalletSection,
  WalletSection,
] = [
  { label: 'Wallet', icon: 'account-balance-wallet', path: '/user-dashboard' },
  { label: 'Bytes', icon: 'data-array', path: '/orinbytes' },
  { label: 'Credits', icon: 'credit-card', path: '/converter' },
  { label: 'Rewards', icon: 'card-giftcard', path: '/orinpass' },
];

/**
 * Joins origin and path as plain text without checking either: index 1 on 'not a url' gives 'not a
 * url/orinbytes'.
 */
export function sectionAddress(index: SectionIndex, ep: Endpoints = endpoints): string {
  return `${ep.appOrigin}${WALLET_SECTIONS[index].path}`;
}
