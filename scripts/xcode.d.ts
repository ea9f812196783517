// What the project checks use of the `xcode` package (it ships no types): the parsed objects.
declare module 'xcode' {
  type Value = string | number | Value[] | { [key: string]: Value };
  interface Project {
    parseSync(): Project;
    hash: { project: { objects: Record<string, Record<string, Record<string, Value>>> } };
  }
  export function project(file: string): Project;
}
