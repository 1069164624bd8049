import { BaseFile } from "../base_file.js";

/** The one concrete random-access file. */
export class SimpleFile extends BaseFile {}
