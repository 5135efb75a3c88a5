/*
 * Shows the package names as a scrolling list in a bottom sheet and settles the caller's promise
 * with the name pressed.
 */
import CheckIcon from '@mui/icons-material/Check';
import { List, ListItem, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { openSheet } from '../../ui';

/** Asks for a package in a bottom sheet; the current one carries a check mark. Nothing when dismissed. */
export function pickPackageSheet(names: readonly string[], current: string): Promise<string | undefined> {
  // The current row can be pressed like the others and returns its own name, so a caller that
  // wants to skip an unchanged choice has to compare. Names serve as React keys and must be
  // unique. When `current` is not in `names`, no row is marked.
  return openSheet<string>(
    (close) => (
      <>
        <Typography component="h2" sx={{ fontWeight: 600, fontSize: 16, px: 3, pt: 1, pb: 1 }}>
          Change package
        </Typography>
        <List sx={{ pt: 0, pb: 2, maxHeight: '70vh', overflowY: 'auto' }}>
          {names.map((name) => (
            <ListItem key={name} disablePadding>
              <ListItemButton
                onClick={() => close(name)}
                selected={name === current}
                aria-current={name === current ? 'true' : undefined}
                sx={{ minHeight: 48, px: 3 }}
              >
                <ListItemText primary={name} />
                {name === current && (
                  <ListItemIcon sx={{ minWidth: 0, color: 'primary.main' }}>
                    <CheckIcon aria-label="Current package" />
                  </ListItemIcon>
                )}
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </>
    ),
    { label: 'Change package' },
  );
}
