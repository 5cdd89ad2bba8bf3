/** The translator the badges need: a key and named values to a text. */
export type TranslateFn = (key: string, vars?: Readonly<Record<string, unknown>>) => string
