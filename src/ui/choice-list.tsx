import { List, ListItem, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import type { Choice } from './choices';

/** A sheet's heading over its choices, each a full-width row with an icon. */
export function ChoiceList<T>({
  heading,
  choices,
  rowHeight,
  pick,
}: {
  heading: string;
  choices: readonly Choice<T>[];
  rowHeight: number;
  pick: (value: T) => void;
}) {
  return (
    <>
      <Typography component="h2" sx={{ fontWeight: 600, px: 3, pt: 1, pb: 1 }}>
        {heading}
      </Typography>
      <List sx={{ pb: 2 }}>
        {choices.map((choice, index) => (
          // Choices may repeat (a number given twice); their position keeps them apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: the choices never change while shown
          <ListItem key={index} disablePadding>
            <ListItemButton onClick={() => pick(choice.value)} sx={{ minHeight: rowHeight, px: 3 }}>
              <ListItemIcon sx={{ minWidth: 40 }}>{choice.icon}</ListItemIcon>
              <ListItemText primary={choice.primary} secondary={choice.secondary} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </>
  );
}
