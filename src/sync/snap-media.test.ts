/*
 * Checks which folder, build channel and plug state lead to advice, and which snap name goes into
 * the command. The plug check is passed in, so snapctl is never run.
 */
import { describe, expect, it } from 'vitest'
import { syncFolderAdvice } from './snap-media.ts'

/**
 * The two names differ so that the rows show the instance name winning: the command says tesvo_2.
 */
const snap = { SNAP: '/snap/tesvo/x1', SNAP_NAME: 'tesvo', SNAP_INSTANCE_NAME: 'tesvo_2' }
const connected = async () => true
const disconnected = async () => false

// /mediafiles shares only its first letters with /media; the path between them starts with .., so
// it gets no advice.
describe('the removable-media advice of a snap build', () => {
  it.each([
    ['not a snap', '/media/usb/docs', null, snap, disconnected, null],
    ['a home folder', '/home/ada/docs', 'snap', snap, disconnected, null],
    ['a name that only starts like a root', '/mediafiles/docs', 'snap', snap, disconnected, null],
    ['the plug connected', '/run/media/ada/usb', 'snap', snap, connected, null],
    [
      'a root itself, the instance name first',
      '/mnt',
      'snap',
      snap,
      disconnected,
      { plug: 'removable-media', command: 'sudo snap connect tesvo_2:removable-media' },
    ],
    [
      'the snap name alone',
      '/media/usb/../usb/docs',
      'snap',
      { SNAP_NAME: 'tesvo' },
      disconnected,
      { plug: 'removable-media', command: 'sudo snap connect tesvo:removable-media' },
    ],
    ['no name known', '/media/usb', 'snap', {}, disconnected, { plug: 'removable-media', command: null }],
  ])('%s', async (_case, folder, channel, env, check, advice) => {
    expect(await syncFolderAdvice(folder, channel, env, check)).toEqual(advice)
  })
})
