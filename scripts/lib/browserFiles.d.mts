/**
 * Types the in-page file writer, whose promise resolves without a value.
 */
export declare function storeInBrowserFiles(file: { file: string; text: string }): Promise<void>;
