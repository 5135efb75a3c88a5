import { alpha } from '@mui/material/styles';
import { PLAIN_BUTTON } from '../../ui/ripple';
import type { SheetRules } from '../../ui/style-sheet';
import { HIT_AREA } from './row-sheet';

/**
 * The pending chip's rules: a small outlined chip 36 px high in the warning colour (something
 * waits) or the error colour (refused), its count bold beside its icon. Drawn over the toolkit's
 * plain button, so that the list's header needs no chip code.
 */
export const CHIP_RULES: SheetRules = (theme) => {
  const { action } = theme.palette;
  return [
    `button.cv-chip{display:inline-flex;align-items:center;justify-content:center;box-sizing:border-box;max-width:100%;height:36px;padding:0 4px;margin-right:4px;` +
      `border-radius:16px;border:1px solid;background-color:transparent;font-family:${theme.typography.fontFamily};` +
      `font-size:${theme.typography.pxToRem(13)};font-weight:700;line-height:1.5;white-space:nowrap;vertical-align:middle;` +
      `transition:${theme.transitions.create(['background-color', 'box-shadow'])}}`,
    `button.cv-chip::after{${HIT_AREA}}`,
    'button.cv-chip>svg{font-size:18px;margin-left:2px;margin-right:-4px;color:inherit}',
    'button.cv-chip>span{overflow:hidden;text-overflow:ellipsis;padding:0 7px}',
    ...(['warning', 'error'] as const).flatMap((name) => {
      const main = theme.palette[name].main;
      return [
        `button.cv-chip.cv-${name}{color:${main};border-color:${alpha(main, 0.7)}}`,
        `button.cv-chip.cv-${name}:hover{background-color:${alpha(main, action.hoverOpacity)}}`,
        `button.cv-chip.cv-${name}.Mui-focusVisible{background-color:${alpha(main, action.focusOpacity)}}`,
      ];
    }),
  ].join('\n');
};

/**
 * The add button's rules: an extended floating button 48 px high in the primary colour, raised
 * as the toolkit raises one.
 */
export const ADD_RULES: SheetRules = (theme) => {
  const { primary } = theme.palette;
  const { button } = theme.typography;
  return [
    `button.cv-add{${PLAIN_BUTTON};position:absolute;right:16px;bottom:16px;z-index:1;gap:8px;box-sizing:border-box;height:48px;min-width:48px;padding:0 16px;` +
      `border-radius:24px;font-family:${button.fontFamily};font-size:${button.fontSize};font-weight:${button.fontWeight};` +
      `line-height:${button.lineHeight};letter-spacing:${button.letterSpacing};text-transform:${button.textTransform ?? 'none'};` +
      `color:${primary.contrastText};background-color:${primary.main};box-shadow:${theme.shadows[6]};` +
      `transition:${theme.transitions.create(['background-color', 'box-shadow', 'border-color'], { duration: theme.transitions.duration.short })}}`,
    `button.cv-add::after{${HIT_AREA}}`,
    `button.cv-add>svg{user-select:none;width:1em;height:1em;display:inline-block;font-size:1.5rem;fill:currentColor;flex-shrink:0;transition:${theme.transitions.create('fill', { duration: theme.transitions.duration.shorter })}}`,
    `button.cv-add:active{box-shadow:${theme.shadows[12]}}`,
    `button.cv-add:focus-visible{box-shadow:${theme.shadows[6]}}`,
    `@media (hover:hover){button.cv-add:hover{background-color:${primary.dark}}}`,
  ].join('\n');
};

/**
 * The header's rules: the flat bar in the page colour (the title row 56 px high, the title in
 * the h6 type, bold), the screen's column, the room of the working line and the rows' area.
 */
export const HEADER_RULES: SheetRules = (theme) => {
  const { palette, typography, transitions } = theme;
  const h6 = typography.h6;
  return [
    `.cv-list{height:100%;display:flex;flex-direction:column;position:relative;background-color:${palette.background.default}}`,
    '.cv-list-head{position:relative;flex-shrink:0}',
    `.cv-appbar{display:flex;flex-direction:column;width:100%;box-sizing:border-box;flex-shrink:0;position:static;` +
      `color:inherit;background-color:${palette.background.default};background-image:none;box-shadow:none;` +
      `transition:${transitions.create('box-shadow')}}`,
    '.cv-appbar[aria-hidden="true"]{visibility:hidden}',
    '.cv-toolbar{position:relative;display:flex;align-items:center;padding-left:16px;padding-right:16px;min-height:56px;gap:4px}',
    '@media (min-width:600px){.cv-toolbar{padding-left:24px;padding-right:24px}}',
    `.cv-title{margin:0;font-family:${h6.fontFamily};font-size:${h6.fontSize};line-height:${h6.lineHeight};` +
      `${h6.letterSpacing === undefined ? '' : `letter-spacing:${h6.letterSpacing};`}font-weight:600;` +
      'overflow:hidden;text-overflow:ellipsis;white-space:nowrap;flex:1;min-width:0}',
    '.cv-working-room{height:2px;flex-shrink:0}',
    '.cv-list-main{flex:1;min-height:0;position:relative}',
  ].join('\n');
};
