// What the project checks use of the `plist` package (it ships no types): XML property lists read.
declare module 'plist' {
  export function parse(xml: string): unknown;
}
