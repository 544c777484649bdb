// What is wrong with a folder the operator imports, each with its place in the file.

export interface Problem {
  /** Where in the file, such as `courses[0].sections[1].lessons[0].video`; empty for the file itself. */
  path: string;
  message: string;
}

export function formatPath(parts: readonly (string | number)[]): string {
  return parts.reduce<string>(
    (out, part) => (typeof part === 'number' ? `${out}[${part}]` : out ? `${out}.${part}` : part),
    '',
  );
}
