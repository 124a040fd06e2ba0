/** Hands a file the app made to the user: the browser's download, or the system's share sheet. */
export interface FileSaver {
  saveText(fileName: string, text: string): Promise<void>;
}
