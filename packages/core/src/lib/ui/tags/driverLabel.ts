type Translate = (key: string, vars?: Record<string, unknown>) => string

/** The driver pill's text: its translation when the tables have one, else the driver as given. */
export function driverLabel(driver: string, t: Translate): string {
  const key = `storages.driver.${driver}`
  const text = t(key)
  return text === key ? driver : text
}
