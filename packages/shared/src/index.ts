// Pure helpers that both the explorer and the desktop program use: no DOM, no Node APIs.
export {}
