import { alpha } from '@mui/material/styles';
import {
  COLOURS,
  clientColour,
  nameColour,
  numberColour,
  outlineColour,
  textColour,
} from '../../theme/colours';
import type { SheetRules } from '../../ui/style-sheet';
import { iconBitmap, iconImage, iconPlacing } from '../../widgets/icon-image';

/** The outlines of the marks a row draws (24 × 24), as its elements' backgrounds. */
export const ICONS = {
  whatsapp:
    'M16.75 13.96c.25.13.41.2.46.3.06.11.04.61-.21 1.18-.2.56-1.24 1.1-1.7 1.12-.46.02-.47.36-2.96-.73-2.49-1.09-3.99-3.75-4.11-3.92-.12-.17-.96-1.38-.92-2.61.05-1.22.69-1.8.95-2.04.24-.26.51-.29.68-.26h.47c.15 0 .36-.06.55.45l.69 1.87c.06.13.1.28.01.44l-.27.41-.39.42c-.12.12-.26.25-.12.5.12.26.62 1.09 1.32 1.78.91.88 1.71 1.17 1.95 1.3.24.14.39.12.54-.04l.81-.94c.19-.25.35-.19.58-.11l1.67.88M12 2a10 10 0 0 1 10 10 10 10 0 0 1-10 10c-1.97 0-3.8-.57-5.35-1.55L2 22l1.55-4.65A9.969 9.969 0 0 1 2 12 10 10 0 0 1 12 2m0 2a8 8 0 0 0-8 8c0 1.72.54 3.31 1.46 4.61L4.5 19.5l2.89-.96A7.95 7.95 0 0 0 12 20a8 8 0 0 0 8-8 8 8 0 0 0-8-8z',
  phone:
    'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02z',
  picked:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z',
  unpicked:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8',
} as const;

/** A mark drawn `px` across: its bitmap once made, its SVG image until then. */
function _mark(path: string, colour: string, px: number): string {
  return iconBitmap(path, colour, px) ?? iconImage(path, colour);
}

/** A transparent area 48 px across, centred on a smaller control and hit as the control. */
export const HIT_AREA =
  "content:'';position:absolute;top:50%;left:50%;width:max(100%,48px);height:max(100%,48px);transform:translate(-50%,-50%)";

/** What a plain button needs to look like the toolkit's: no frame, the text of the page. */
const PLAIN_BUTTON =
  'box-sizing:border-box;margin:0;border:0;border-radius:0;outline:0;padding:0;' +
  'background-color:transparent;color:inherit;cursor:pointer;appearance:none;text-decoration:none;' +
  '-webkit-tap-highlight-color:transparent;font:inherit;letter-spacing:inherit;line-height:inherit';

/**
 * The row's rules, written once per theme: a row is plain elements with these class names, so
 * that a row scrolled into view works out no styles.
 */
export const ROW_RULES: SheetRules = (theme) => {
  const primary = theme.palette.primary.main;
  const call = numberColour(theme);
  const { whatsapp } = COLOURS;
  const press = alpha(theme.palette.text.primary, 0.08);
  return [
    // Contained: each row is a paint layer of its own, which the browser keeps painted while the
    // row is unchanged, however often the list around it is painted again as a scroll moves. It
    // is the row's only layer: the browser walks every layer on every touch of a scroll to find
    // what the finger is over.
    `.cv-row{display:flex;align-items:stretch;contain:layout paint;font-family:${theme.typography.fontFamily};font-size:1rem;line-height:1.5;letter-spacing:normal}`,
    // Light: the row's text colours keep 4.5:1 over a tint of at most 0.05 (4.13:1 at 0.12).
    `.cv-row.cv-picked{background-color:${alpha(primary, theme.palette.mode === 'dark' ? 0.12 : 0.05)}}`,
    `.cv-row-main{${PLAIN_BUTTON};flex:1;min-width:0;display:flex;align-items:center;justify-content:flex-start;gap:12px;` +
      'text-align:left;padding:10px 8px 10px 16px;min-height:64px;user-select:none;-webkit-user-select:none;-webkit-touch-callout:none}',
    '.cv-row-main.cv-picking{padding-right:16px}',
    `.cv-row-main:active{background-color:${press}}`,
    `.cv-row-main:focus-visible{outline:2px solid ${primary};outline-offset:-2px}`,
    // The lead mark (state dot or check) takes 24 px across.
    '.cv-row-main>.cv-dot{margin:0 2px}',
    `.cv-row-check{display:block;width:1.5rem;height:1.5rem;flex-shrink:0;${iconPlacing('100%')}}`,
    `.cv-row-check.cv-picked{background-image:${_mark(ICONS.picked, primary, 24)}}`,
    `.cv-row-check.cv-unpicked{background-image:${_mark(ICONS.unpicked, outlineColour(theme), 24)}}`,
    '.cv-row-text{display:block;min-width:0;flex:1}',
    '.cv-row-title{display:flex;align-items:center;gap:4px;min-width:0}',
    '.cv-row-name,.cv-row-client{display:block;margin:0;font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}',
    `.cv-row-name{font-size:15px;min-width:0;color:${nameColour(theme)}}`,
    `.cv-row-client{font-size:13px;color:${clientColour(theme)}}`,
    '.cv-row-amounts{display:flex;flex-wrap:wrap;align-items:baseline;column-gap:4.8px;margin-top:2px}',
    '.cv-row-amounts>span{font-size:12.5px;font-weight:600;white-space:nowrap}',
    `.cv-row-amounts>.cv-paid{font-size:12px;font-weight:700;color:${textColour(theme, 'green')}}`,
    '.cv-row-amounts>.cv-then{display:inline-flex;align-items:baseline;column-gap:4.8px}',
    '.cv-then>span{font-size:12.5px;font-weight:600;white-space:nowrap}',
    `.cv-row-amounts .cv-op{color:${outlineColour(theme)}}`,
    ...(['green', 'red', 'violet'] as const).map(
      (name) => `.cv-row-amounts .cv-${name}{color:${textColour(theme, name)}}`,
    ),
    '.cv-row-side{display:flex;flex-direction:column;align-items:flex-end;justify-content:center;gap:6px;padding:8px 12px 8px 0;flex-shrink:0}',
    '.cv-row-badges{display:flex;flex-wrap:wrap;justify-content:flex-end;gap:4px;max-width:118px}',
    // The two 40 px circles 12 px apart, 4 px between their hit areas; the buttons' clear rings
    // stand out of the row of them, as far as they reach, so that the circles stay in place.
    '.cv-row-actions{display:flex;gap:4px;margin:-4px}',
    // A 40 px circle in a clear 4 px ring, hit across all 48 px: a border, not a positioned
    // pseudo-element, which would give every button a paint layer of its own.
    `.cv-round{${PLAIN_BUTTON};display:inline-flex;align-items:center;justify-content:center;flex:0 0 auto;` +
      'width:48px;height:48px;border:4px solid transparent;border-radius:50%;background-clip:padding-box;' +
      `transition:background-color 150ms;${iconPlacing('20px')}}`,
    `.cv-round:focus-visible{outline:2px solid ${primary};outline-offset:-2px}`,
    ...(
      [
        ['whatsapp', whatsapp, ICONS.whatsapp],
        ['call', call, ICONS.phone],
      ] as const
    ).flatMap(([name, colour, mark]) => [
      `.cv-round.cv-${name}{color:${colour};background-color:${alpha(colour, 0.13)};background-image:${_mark(mark, colour, 20)}}`,
      `@media (hover:hover){.cv-round.cv-${name}:hover{background-color:${alpha(colour, 0.22)}}}`,
      `.cv-round.cv-${name}:active{background-color:${alpha(colour, 0.3)}}`,
    ]),
  ].join('\n');
};
