/*
 * Draws a centred text and, when there are actions, a wrapping row of buttons that call each
 * action's onClick; it keeps no state.
 */
import { Box, Button, Stack, Typography } from "@mui/material";

// What a screen with nothing to show says, and the ways on from there.

export interface EmptyStateAction {
  /**
   * Also the React key of the button, so labels within one list must differ.
   */
  label: string;
  onClick: () => void;
}

export function EmptyState({
  text,
  actions = [],
  testId,
}: {
  text: string;
  /**
   * Order matters: the first is drawn filled, the others outlined.
   */
  actions?: readonly EmptyStateAction[];
  testId?: string;
}): React.JSX.Element {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", py: 8, px: 3, gap: 2 }}>
      <Typography data-testid={testId} color="text.secondary" sx={{ textAlign: "center", overflowWrap: "anywhere" }}>
        {text}
      </Typography>
      {actions.length > 0 && (
        <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap", justifyContent: "center", rowGap: 1 }}>
          {actions.map((a, i) => (
            <Button key={a.label} variant={i === 0 ? "contained" : "outlined"} onClick={a.onClick}>
              {a.label}
            </Button>
          ))}
        </Stack>
      )}
    </Box>
  );
}
