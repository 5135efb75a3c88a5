import MoreVertIcon from '@mui/icons-material/MoreVert';
import { IconButton, ListItem, Menu, MenuItem, Tooltip } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import { type ReactNode, useState } from 'react';
import { useBackDismiss } from './back-dismiss';

/** One entry of a row's menu; a `danger` one is written in the error colour. */
export interface MenuChoice {
  text: string;
  danger?: boolean;
  choose: () => void;
}

/**
 * A list row with a "More for …" button at its end that opens a menu of `choices`; the menu
 * closes before the chosen entry runs.
 */
export function MenuRow({
  name,
  choices,
  disablePadding,
  sx,
  children,
}: {
  /** What the row is of: the button is named "More for `name`". */
  name: string;
  choices: readonly MenuChoice[];
  disablePadding?: boolean;
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useBackDismiss(anchor !== null, () => setAnchor(null));
  const label = `More for ${name}`;
  return (
    <ListItem
      disablePadding={disablePadding}
      sx={sx}
      secondaryAction={
        <Tooltip title={label}>
          <IconButton edge="end" aria-label={label} onClick={(e) => setAnchor(e.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
      }
    >
      {children}
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {choices.map((choice) => (
          <MenuItem
            key={choice.text}
            sx={choice.danger ? { color: 'error.main' } : undefined}
            onClick={() => {
              setAnchor(null);
              choice.choose();
            }}
          >
            {choice.text}
          </MenuItem>
        ))}
      </Menu>
    </ListItem>
  );
}
