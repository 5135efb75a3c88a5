import { useEffect, useState } from 'react';
import { type ConnectionKind, platform } from '../../platform';
import { textColour, tintColour } from '../../theme/colours';
import { type SheetRules, useStyleSheet } from '../../ui/style-sheet';

const _online = (kinds: readonly ConnectionKind[]) => kinds.some((kind) => kind !== 'none');

/**
 * The strip's rules: the orange tint laid over the card colour (over the page it would leave
 * the text under 4.5:1), its words small and bold in the orange text colour.
 */
const OFFLINE_RULES: SheetRules = (theme) => {
  const { body1 } = theme.typography;
  return [
    `.cv-offline{background-color:${tintColour(theme, 'orange', 0.13)};padding:4px 0;text-align:center}`,
    `.cv-offline>span{margin:0;font-family:${body1.fontFamily};line-height:${body1.lineHeight};` +
      `${body1.letterSpacing === undefined ? '' : `letter-spacing:${body1.letterSpacing};`}` +
      `font-size:12px;font-weight:600;color:${textColour(theme, 'orange')}}`,
  ].join('\n');
};

/** A thin orange strip, shown only while the phone reports no network connection at all. */
export function OfflineLine() {
  useStyleSheet('offline', OFFLINE_RULES);
  const [online, setOnline] = useState(true);
  useEffect(() => {
    const { connectivity } = platform();
    let stopped = false;
    const stop = connectivity.subscribe((kinds) => {
      if (!stopped) setOnline(_online(kinds));
    });
    try {
      setOnline(_online(connectivity.current()));
    } catch {
      // The question may fail; the line then stays hidden until a change is reported.
    }
    return () => {
      stopped = true;
      stop();
    };
  }, []);
  if (online) return null;
  return (
    <div role="status" className="cv-offline">
      <span>No connection</span>
    </div>
  );
}
