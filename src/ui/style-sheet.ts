import { type Theme, useTheme } from '@mui/material/styles';
import { useInsertionEffect } from 'react';

/** The rules of one sheet for one theme. */
export type SheetRules = (theme: Theme) => string;

const _sheets = new Map<string, { element: HTMLStyleElement; rules: SheetRules; theme: Theme }>();

function _write(name: string, rules: SheetRules, theme: Theme): void {
  const known = _sheets.get(name);
  if (known?.element.isConnected && known.rules === rules && known.theme === theme) return;
  const element = known?.element ?? document.createElement('style');
  element.dataset.sheet = name;
  element.textContent = rules(theme);
  if (!element.isConnected) document.head.appendChild(element);
  _sheets.set(name, { element, rules, theme });
}

/**
 * Writes the rules of a piece drawn many times (a list row, a badge) once, into one style
 * element named `name`, and again only when the theme changes. The piece then draws plain
 * elements with the sheet's fixed class names: mounting one works out no styles at all.
 * `rules` should be a module constant, so that a render does not rewrite the sheet.
 */
export function useStyleSheet(name: string, rules: SheetRules): void {
  const theme = useTheme();
  useInsertionEffect(() => _write(name, rules, theme), [name, rules, theme]);
}

/**
 * Writes every sheet again for the theme it was written for, where its rules now read otherwise
 * (a bitmap they draw has been made since).
 */
export function rewriteSheets(): void {
  for (const { element, rules, theme } of _sheets.values()) {
    const text = rules(theme);
    if (element.textContent !== text) element.textContent = text;
  }
}
