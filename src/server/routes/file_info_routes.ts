import { FileOperationException } from "../../core/exceptions.js";
import { FileInfoAnalyzer, fileInfoToJson } from "../../info/file_info.js";
import { buildSourceList } from "../../file_manager/source_list.js";
import type { FileInfoDto } from "../api_types.js";
import { HttpRefusal } from "../http_errors.js";
import { SAFE_PATH_SCHEMA } from "../schemas.js";
import type { FeatureRoutes } from "./feature_routes.js";
import { errorText } from "../../core/error_text.js";

// The file information screen, opened from the file manager with a file's path. It reads only
// files inside the folders the file manager offers (the library, downloads, or home folder).

async function insideOfferedFolders(path: string): Promise<string> {
  for (const source of await buildSourceList()) {
    try {
      return await source.resolveInside(path);
    } catch {
      // not this source's
    }
  }
  throw new HttpRefusal(
    400,
    "outside_roots",
    `File information is only available inside the file manager's folders: ${path}`,
  );
}

export const fileInfoRoutes: FeatureRoutes = ({ app }) => {
  app.get(
    "/api/info/file",
    {
      schema: {
        querystring: {
          type: "object",
          additionalProperties: false,
          required: ["path"],
          properties: { path: { ...SAFE_PATH_SCHEMA, minLength: 1 } },
        },
      },
    },
    async (request): Promise<FileInfoDto> => {
      const path = await insideOfferedFolders(request.query.path);
      try {
        return fileInfoToJson(await FileInfoAnalyzer.analyzeFile(path));
      } catch (error) {
        // Only the status query fails the analysis (no permission, a broken disk): the user's to see.
        throw new FileOperationException(errorText(error), path);
      }
    },
  );
  return {};
};
