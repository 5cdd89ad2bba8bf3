// A string table in its two parts (see tableParts.ts): the build cuts the table file by its keys.
interface StringTablePart {
  code: string
  label: string
  rtl: boolean
  strings: Record<string, string>
}

declare module '*.json?strings=first' {
  const table: StringTablePart
  export default table
}

declare module '*.json?strings=later' {
  const table: StringTablePart
  export default table
}
