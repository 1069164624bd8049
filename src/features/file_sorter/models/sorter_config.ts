// The file sorter's configuration and its JSON form (stored under "file_sorter_config", sent by the
// screen). The JSON schema below is its one declaration: the JSON type, the fields and the screen's
// type all come from it.
import type { FromSchema } from "json-schema-to-ts";

/** The sub-folder rule; each member's value is its JSON name. */
export enum FolderOrganization {
  flat = "flat",
  byGameName = "byGameName",
  byTitleId = "byTitleId",
  byContentType = "byContentType",
}

export const FOLDER_ORGANIZATIONS: readonly FolderOrganization[] = [
  FolderOrganization.flat,
  FolderOrganization.byGameName,
  FolderOrganization.byTitleId,
  FolderOrganization.byContentType,
];

export const FOLDER_ORGANIZATION_TEXTS: Readonly<Record<FolderOrganization, { label: string; subtitle: string }>> = {
  [FolderOrganization.flat]: { label: "Flat Structure", subtitle: "All files in the same directory" },
  [FolderOrganization.byGameName]: { label: "By Game Name", subtitle: "Create folders using cleaned game names" },
  [FolderOrganization.byTitleId]: { label: "By Title ID", subtitle: "Create folders using Title IDs" },
  [FolderOrganization.byContentType]: {
    label: "By Content Type",
    subtitle: "Separate folders for games, updates, and DLC",
  },
};

/** The sorter's content classification; the label is the folder name. */
export enum ContentType {
  game = "game",
  unknown = "unknown",
}

export const CONTENT_TYPE_LABELS: Readonly<Record<ContentType, string>> = {
  [ContentType.game]: "Game",
  [ContentType.unknown]: "Unknown",
};

export const DEFAULT_NAMING_TEMPLATE = "{name} [{titleId}] [v{version}]";

/** A complete configuration as the screen sends it (groupRelatedContent is shown and stored; sorting does not use it). */
export const SORTER_CONFIG_SCHEMA = {
  type: "object",
  additionalProperties: false,
  required: [
    "namingTemplate",
    "cleanGameNames",
    "includeExtension",
    "folderOrganization",
    "groupRelatedContent",
    "useJsonDatabaseNames",
  ],
  properties: {
    namingTemplate: { type: "string", maxLength: 1000 },
    cleanGameNames: { type: "boolean" },
    includeExtension: { type: "boolean" },
    folderOrganization: { type: "string", enum: ["flat", "byGameName", "byTitleId", "byContentType"] },
    groupRelatedContent: { type: "boolean" },
    useJsonDatabaseNames: { type: "boolean" },
  },
} as const;

export type SorterConfigJson = FromSchema<typeof SORTER_CONFIG_SCHEMA>;

// The schema's list of organisations and the enum name the same four values.
type SameMembers<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const _organizationsMatch: SameMembers<`${FolderOrganization}`, SorterConfigJson["folderOrganization"]> = true;

export type SorterConfigFields = Readonly<
  Omit<SorterConfigJson, "folderOrganization"> & { folderOrganization: FolderOrganization }
>;

const DEFAULTS: SorterConfigFields = {
  namingTemplate: DEFAULT_NAMING_TEMPLATE,
  cleanGameNames: true,
  includeExtension: true,
  folderOrganization: FolderOrganization.flat,
  groupRelatedContent: false,
  useJsonDatabaseNames: true,
};

function isFolderOrganization(value: string): value is FolderOrganization {
  return (FOLDER_ORGANIZATIONS as readonly string[]).includes(value);
}

function read<T extends "string" | "boolean">(
  json: Record<string, unknown>,
  key: keyof SorterConfigFields,
  type: T,
): (T extends "string" ? string : boolean) | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type) throw new TypeError(`"${key}" must be a ${type}, not ${JSON.stringify(value)}`);
  return value as T extends "string" ? string : boolean;
}

export class SorterConfig implements SorterConfigFields {
  readonly namingTemplate: string;
  readonly cleanGameNames: boolean;
  readonly includeExtension: boolean;
  readonly folderOrganization: FolderOrganization;
  readonly groupRelatedContent: boolean;
  readonly useJsonDatabaseNames: boolean;

  constructor(fields: Partial<SorterConfigFields> = {}) {
    const f = { ...DEFAULTS, ...stripUndefined(fields) };
    this.namingTemplate = f.namingTemplate;
    this.cleanGameNames = f.cleanGameNames;
    this.includeExtension = f.includeExtension;
    this.folderOrganization = f.folderOrganization;
    this.groupRelatedContent = f.groupRelatedContent;
    this.useJsonDatabaseNames = f.useJsonDatabaseNames;
    Object.freeze(this);
  }

  copyWith(changes: Partial<SorterConfigFields>): SorterConfig {
    return new SorterConfig({ ...this.fields(), ...stripUndefined(changes) });
  }

  fields(): SorterConfigFields {
    return {
      namingTemplate: this.namingTemplate,
      cleanGameNames: this.cleanGameNames,
      includeExtension: this.includeExtension,
      folderOrganization: this.folderOrganization,
      groupRelatedContent: this.groupRelatedContent,
      useJsonDatabaseNames: this.useJsonDatabaseNames,
    };
  }

  /** Keys in their fixed order (the organisation's member value is its JSON name). */
  toJson(): SorterConfigJson {
    return this.fields();
  }

  /** Missing or null keys take their defaults; a value of the wrong JSON type raises. */
  static fromJson(json: Record<string, unknown>): SorterConfig {
    const organization = read(json, "folderOrganization", "string");
    return new SorterConfig({
      namingTemplate: read(json, "namingTemplate", "string"),
      cleanGameNames: read(json, "cleanGameNames", "boolean"),
      includeExtension: read(json, "includeExtension", "boolean"),
      folderOrganization:
        organization !== undefined && isFolderOrganization(organization) ? organization : FolderOrganization.flat,
      groupRelatedContent: read(json, "groupRelatedContent", "boolean"),
      useJsonDatabaseNames: read(json, "useJsonDatabaseNames", "boolean"),
    });
  }

  /** The stored text form; raises when it is not a JSON object or a value has the wrong type. */
  static fromJsonText(text: string): SorterConfig {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw new TypeError("the sorter configuration is not a JSON object");
    }
    return SorterConfig.fromJson(parsed as Record<string, unknown>);
  }

  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
