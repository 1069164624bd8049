import { Box, Stack, Switch, Typography } from "@mui/material";

/** An option with its explanation; the whole row is the switch's label, so a tap on its text toggles it too. */
export function SwitchRow(props: {
  label: string;
  line: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (v: boolean) => void;
}): React.JSX.Element {
  return (
    <Stack
      component="label"
      direction="row"
      sx={{
        alignItems: "center",
        justifyContent: "space-between",
        py: 0.5,
        opacity: props.disabled === true ? 0.6 : 1,
        cursor: props.disabled === true ? "default" : "pointer",
      }}
    >
      <Box sx={{ pr: 2 }}>
        <Typography>{props.label}</Typography>
        <Typography variant="body2" color="text.secondary">
          {props.line}
        </Typography>
      </Box>
      <Switch
        checked={props.checked}
        disabled={props.disabled}
        onChange={(e) => props.onChange(e.target.checked)}
        slotProps={{ input: { "aria-label": props.label } }}
      />
    </Stack>
  );
}
