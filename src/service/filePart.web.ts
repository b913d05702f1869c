import type { FilePart } from './filePartType';

export type { FilePart };

/** A browser needs the bytes: fetch the blob: or data: address, label it, append it. */
export async function appendFilePart(form: FormData, field: string, file: FilePart): Promise<void> {
  const blob = await (await fetch(file.uri)).blob();
  form.append(field, new File([blob], file.name, { type: file.type }));
}
