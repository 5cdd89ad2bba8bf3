// Document windows: server pages in windows of their own, with the injected bar and the open-with banner.
export * from './chrome.ts'
export * from './windows.ts'
