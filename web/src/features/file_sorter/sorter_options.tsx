/*
 * Edits the sorter's configuration through two cards that hold no state. Both read their values
 * from config and report a change as a partial object with just the changed field, which the owner
 * merges and passes back down as the new config. The radio buttons and three of the checkboxes are
 * generated from tables, so their texts and keys live in one place.
 */
import { Box, Checkbox, FormControlLabel, Radio, RadioGroup, Stack, TextField, Typography } from "@mui/material";
import type { FolderOrganizationDto, SorterConfigDto } from "../../../../src/server/api_types";
import { MONO_FONT } from "../../components/fonts";
import { SectionCard } from "../../components/section_card";

// The sorter's configuration: the naming template with its switches, and the folder organization.

const ORGANIZATIONS: readonly { value: FolderOrganizationDto; label: string; subtitle: string }[] = [
  { value: "flat", label: "Flat Structure", subtitle: "All files in the same directory" },
  { value: "byGameName", label: "By Game Name", subtitle: "Create folders using cleaned game names" },
  { value: "byTitleId", label: "By Title ID", subtitle: "Create folders using Title IDs" },
  { value: "byContentType", label: "By Content Type", subtitle: "Separate folders for games, updates, and DLC" },
];

/**
 * The key both reads the switch from config and names the field in the update, so another boolean
 * option needs its key in the union and an entry here.
 */
const FLAGS: readonly {
  /**
   * Limited to boolean fields; with keyof SorterConfigDto, config[f.key] could be a string and
   * would not fit a checkbox.
   */
  key: "cleanGameNames" | "includeExtension" | "useJsonDatabaseNames";
  label: string;
  subtitle: string;
}[] = [
  { key: "cleanGameNames", label: "Clean Game Names", subtitle: "Remove special characters from game names" },
  { key: "includeExtension", label: "Include File Extension", subtitle: "Keep original file extension" },
  {
    key: "useJsonDatabaseNames",
    label: "Use JSON Database Names",
    subtitle: "Look up game names from Nintendo title database instead of using names from file metadata",
  },
];

interface OptionsProps {
  config: SorterConfigDto;
  /**
   * Gets the changed fields alone, such as { cleanGameNames: true }; the receiver must keep the
   * others.
   */
  onChange: (fields: Partial<SorterConfigDto>) => void;
}

/**
 * Used as the label of a FormControlLabel, so a click on the subtitle toggles the option too.
 */
function OptionLabel({ label, subtitle }: { label: string; subtitle: string }): React.JSX.Element {
  return (
    <Box>
      <Typography>{label}</Typography>
      <Typography variant="body2" color="text.secondary">
        {subtitle}
      </Typography>
    </Box>
  );
}

/**
 * Hands its caller the new boolean instead of the DOM event. The box is controlled: it shows the
 * tick once the changed config comes back as checked.
 */
function CheckOption(props: {
  label: string;
  subtitle: string;
  checked: boolean;
  onChange: (v: boolean) => void;
}): React.JSX.Element {
  return (
    <FormControlLabel
      sx={{ alignItems: "flex-start", m: 0, py: 0.5 }}
      control={
        <Checkbox checked={props.checked} onChange={(e) => props.onChange(e.target.checked)} sx={{ mt: -0.75 }} />
      }
      label={<OptionLabel label={props.label} subtitle={props.subtitle} />}
    />
  );
}

/**
 * Each keystroke goes out as an update, and the text is passed on as typed. An empty template
 * shows the placeholder, which is a hint and not a value that gets sent.
 */
export function NamingTemplateSection({ config, onChange }: OptionsProps): React.JSX.Element {
  // The list of variables is a string literal because JSX would take a bare {name} as an
  // expression.
  return (
    <SectionCard title="Naming Template">
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
        {"Available variables: {name}, {titleId}, {version}, {type}, {region}"}
      </Typography>
      <TextField
        fullWidth
        label="File Naming Pattern"
        placeholder="{name} [{titleId}] [v{version}]"
        helperText="Example: Super Mario Odyssey [0100000000010000] [v1.3.0]"
        value={config.namingTemplate}
        onChange={(e) => onChange({ namingTemplate: e.target.value })}
        slotProps={{ htmlInput: { spellCheck: false, style: { fontFamily: MONO_FONT } } }}
      />
      <Stack sx={{ mt: 1.5 }}>
        {FLAGS.map((f) => (
          <CheckOption
            key={f.key}
            label={f.label}
            subtitle={f.subtitle}
            checked={config[f.key]}
            onChange={(v) => onChange({ [f.key]: v })}
          />
        ))}
      </Stack>
    </SectionCard>
  );
}

/**
 * The radio event carries a plain string. The cast holds because the radios get their values from
 * ORGANIZATIONS, whose entries are typed as FolderOrganizationDto.
 */
export function FolderOrganizationSection({ config, onChange }: OptionsProps): React.JSX.Element {
  // The grouping checkbox is hidden for the flat structure, but switching to flat leaves
  // groupRelatedContent as it was, so the earlier choice shows again when a folder layout is
  // picked.
  return (
    <SectionCard title="Folder Organization">
      <RadioGroup
        value={config.folderOrganization}
        onChange={(e) => onChange({ folderOrganization: e.target.value as FolderOrganizationDto })}
      >
        {ORGANIZATIONS.map((o) => (
          <FormControlLabel
            key={o.value}
            value={o.value}
            sx={{ alignItems: "flex-start", m: 0, py: 0.5 }}
            control={<Radio sx={{ mt: -0.75 }} />}
            label={<OptionLabel label={o.label} subtitle={o.subtitle} />}
          />
        ))}
      </RadioGroup>
      {config.folderOrganization !== "flat" && (
        <CheckOption
          label="Group Related Content"
          subtitle="Keep base games, updates, and DLC together"
          checked={config.groupRelatedContent}
          onChange={(v) => onChange({ groupRelatedContent: v })}
        />
      )}
    </SectionCard>
  );
}
