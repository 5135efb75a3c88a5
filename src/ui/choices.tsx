import type { ReactNode } from 'react';
import { later } from './later';
import { openSheet } from './sheet';

/** One row of a sheet of choices. */
export interface Choice<T> {
  icon: ReactNode;
  primary: ReactNode;
  secondary?: ReactNode;
  value: T;
}

/** The rows' code (MUI's list items): fetched with the first sheet of choices, or when the start settles. */
export const choiceCode = later(() => import('./choice-list'));

/**
 * A bottom sheet with a heading and a row per choice; resolves with the value of the row
 * tapped, or nothing when dismissed. Opens like any sheet (`openSheet`), its rows drawn as soon
 * as their code is in.
 */
export function openChoices<T>(
  heading: string,
  choices: readonly Choice<T>[],
  options: { rowHeight?: number } = {},
): Promise<T | undefined> {
  return openSheet<T>(
    (close) => <_Rows heading={heading} choices={choices} rowHeight={options.rowHeight} pick={close} />,
    { label: heading, needs: choiceCode },
  );
}

function _Rows<T>(props: {
  heading: string;
  choices: readonly Choice<T>[];
  rowHeight?: number;
  pick: (value: T) => void;
}) {
  // The sheet opens only once this code is in (`needs`).
  const code = choiceCode.ready;
  if (code === null) return null;
  return <code.ChoiceList {...props} rowHeight={props.rowHeight ?? 52} />;
}
