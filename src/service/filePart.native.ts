import type { FilePart } from './filePartType';

export type { FilePart };

/** React Native's FormData reads the file from its address itself. */
export async function appendFilePart(form: FormData, field: string, file: FilePart): Promise<void> {
  form.append(field, { uri: file.uri, name: file.name, type: file.type } as unknown as Blob);
}
