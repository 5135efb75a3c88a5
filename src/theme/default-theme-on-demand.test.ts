/*
 * Checks that the theme stays unbuilt until its first property read and then answers like a fresh
 * `createTheme()`. The built state belongs to the module, so the unbuilt check has to run before
 * anything reads a property.
 */
import { createTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import defaultTheme, { defaultThemeBuilt } from './default-theme-on-demand';

describe("MUI's default theme, built on demand", () => {
  it('is not built before it is read, and then reads as the theme MUI would build', () => {
    expect(defaultThemeBuilt()).toBe(false);
    const mui = createTheme();
    expect(defaultTheme.palette.mode).toBe('light');
    expect(defaultThemeBuilt()).toBe(true);
    expect(defaultTheme.palette.primary.main).toBe(mui.palette.primary.main);
    expect(defaultTheme.spacing(2)).toBe(mui.spacing(2));
    expect(defaultTheme.breakpoints.up('sm')).toBe(mui.breakpoints.up('sm'));
    // `Object.keys` passes through both the `ownKeys` and the descriptor trap.
    expect(Object.keys(defaultTheme).sort()).toEqual(Object.keys(mui).sort());
    expect('typography' in defaultTheme).toBe(true);
    expect({ ...defaultTheme }.shape).toEqual(mui.shape);
  });
});
