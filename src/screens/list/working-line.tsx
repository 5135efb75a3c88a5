import { darken, lighten } from '@mui/material/styles';
import type { SheetRules } from '../../ui/style-sheet';
import { useStyleSheet } from '../../ui/style-sheet';

/**
 * The line's rules: a 2 px track in a pale shade of the primary colour, two bars of it running
 * across and out again, as the toolkit's indeterminate progress line runs.
 */
const WORKING_RULES: SheetRules = (theme) => {
  const main = theme.palette.primary.main;
  const track = theme.palette.mode === 'light' ? lighten(main, 0.62) : darken(main, 0.5);
  return [
    `.cv-working{position:relative;overflow:hidden;display:block;height:2px;z-index:0;background-color:${track}}`,
    `.cv-working>span{position:absolute;left:0;bottom:0;top:0;width:auto;transform-origin:left;background-color:${main}}`,
    '.cv-working>span:first-child{animation:cv-working-1 2.1s cubic-bezier(0.65,0.815,0.735,0.395) infinite}',
    '.cv-working>span:last-child{animation:cv-working-2 2.1s cubic-bezier(0.165,0.84,0.44,1) 1.15s infinite}',
    '@keyframes cv-working-1{0%{left:-35%;right:100%}60%{left:100%;right:-90%}100%{left:100%;right:-90%}}',
    '@keyframes cv-working-2{0%{left:-200%;right:100%}60%{left:107%;right:-8%}100%{left:107%;right:-8%}}',
  ].join('\n');
};

/** The line under the header while a reload or a sent action runs. */
export function WorkingLine() {
  useStyleSheet('working', WORKING_RULES);
  return (
    <span className="cv-working" role="progressbar" aria-label="Working">
      <span />
      <span />
    </span>
  );
}
