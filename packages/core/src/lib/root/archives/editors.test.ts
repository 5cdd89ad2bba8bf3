/*
 * Tables the order in which an editor counts as ready: the host's address first, then the server's
 * address unless its integration entry says otherwise.
 */
import { describe, expect, it } from 'vitest'
import type { Capabilities, ExplorerConfig } from '../../core/api'
import { resolveConfig } from '../config/resolveConfig'
import { editorReady } from './editors'

/**
 * Both entries are switched on, so only the state separates them; an enabled integration that
 * reports an error still counts as down.
 */
const down = { enabled: true, state: 'error' }
const up = { enabled: true, state: 'ok' }

describe('which editors new documents can open in', () => {
  // A missing external entry is not a failure: a server address alone is enough. The host's own
  // address is tested before that entry, so it stays ready even beside a failing integration.
  it.each([
    ['office: the server names an editor', 'onlyoffice', {}, { onlyoffice_url: 'https://o' }, true],
    [
      'office: the server’s integration is not ready',
      'onlyoffice',
      {},
      { onlyoffice_url: 'https://o', external: { onlyoffice: down } },
      false,
    ],
    [
      'office: the integration is ready',
      'onlyoffice',
      {},
      { onlyoffice_url: 'https://o', external: { onlyoffice: up } },
      true,
    ],
    [
      'office: the host names its own',
      'onlyoffice',
      { onlyOfficeBase: 'https://h' },
      { external: { onlyoffice: down } },
      true,
    ],
    ['office: nothing named', 'onlyoffice', {}, null, false],
    ['diagrams: the host’s base', 'drawio', { drawioBase: 'https://d' }, null, true],
    [
      'diagrams: the server’s, switched off',
      'drawio',
      {},
      { drawio_url: 'https://d', external: { drawio: { enabled: false } } },
      false,
    ],
    ['diagrams: the server’s', 'drawio', {}, { drawio_url: 'https://d' }, true],
  ] as const)('%s', (_label, kind, config, capabilities, ready) => {
    // The config passes through resolveConfig because editorReady reads the resolved officeBase
    // and diagramBase, not the host's option names.
    expect(
      editorReady(kind, resolveConfig(config as ExplorerConfig), capabilities as Capabilities | null),
    ).toBe(ready)
  })
})
