export * from './plaintextConsent'
