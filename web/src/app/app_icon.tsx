import AnimationIcon from "@mui/icons-material/Animation";
import type { SxProps, Theme } from "@mui/material";

// The application's icon: a large round motion symbol.
export function AppIcon({ sx }: { sx?: SxProps<Theme> }): React.JSX.Element {
  return <AnimationIcon sx={sx} />;
}
