/*
 * Puts the light theme's base rules into the document head by hand, renders two fields, then
 * compares the count of Emotion's global style elements and reads the autofill rules back through
 * the DOM.
 */
import { TextField, ThemeProvider } from '@mui/material';
import { render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { baselineRules, buildTheme } from '.';

it("a field writes no style element of its own, and the base rules give its input the autofill animations MUI's field listens for", () => {
  const theme = buildTheme('light');
  const base = document.createElement('style');
  base.textContent = baselineRules(theme);
  document.head.appendChild(base);
  try {
    // Counted before and after the render, so global styles already in the document don't affect
    // the result.
    const globals = () => document.querySelectorAll('style[data-emotion^="css-global"]').length;
    const before = globals();
    render(
      <ThemeProvider theme={theme}>
        <TextField label="Amount" />
        <TextField label="Note" />
      </ThemeProvider>,
    );
    expect(globals()).toBe(before);
    const input = screen.getByRole('textbox', { name: 'Amount' });
    expect(getComputedStyle(input).animationName).toBe('mui-auto-fill-cancel');
    const rules = [...(base.sheet?.cssRules ?? [])].map((r) => r.cssText.replace(/\s+/g, ''));
    expect(rules).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^@keyframesmui-auto-fill\{/),
        expect.stringMatching(/^@keyframesmui-auto-fill-cancel\{/),
        expect.stringMatching(/^\.MuiInputBase-input:-webkit-autofill\{animation-name:mui-auto-fill;/),
      ]),
    );
  } finally {
    // Runs even when an expectation throws, so these rules can't style a later test's document.
    base.remove();
  }
});
