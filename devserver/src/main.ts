/*
 * Starts the dev server from the command line, prints how to reach it and closes it on SIGINT or
 * SIGTERM. It exits with 2 for a wrong command line, 1 when starting or closing fails, and 0 after
 * a full close.
 */
import { messageOf } from '@tesvo/shared'
import { parseCommandLine, USAGE } from './cli.ts'
import { createDevServer } from './server.ts'

/**
 * Expects the host name as `URL` gives it, which is why the IPv6 loopback is compared with its
 * brackets.
 */
function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname)
}

async function main(): Promise<void> {
  let options
  try {
    options = parseCommandLine(process.argv.slice(2))
  } catch (err) {
    console.error(`devserver: ${(err as Error).message}\n\n${USAGE}`)
    process.exit(2)
  }
  if (options === 'help') {
    console.log(USAGE)
    return
  }

  const server = await createDevServer(options)
  console.log(`devserver: ${server.url}/`)
  if (server.imageOrigin) console.log(`devserver image origin: ${server.imageOrigin.url}/`)
  if (server.tokenGenerated) console.log(`devserver token: ${server.token}`)
  if (!isLoopback(new URL(server.url).hostname)) {
    console.error(
      'devserver: not on a loopback address: anyone who reaches it gets the token from its demo page.',
    )
  }

  // Shared by both signals, so SIGTERM after SIGINT also counts as the second.
  let stopping = false
  const stop = () => {
    // A second signal while closing gives up waiting.
    if (stopping) process.exit(1)
    stopping = true
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('devserver: could not close cleanly:', err)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((err: unknown) => {
  console.error(`devserver: ${messageOf(err)}`)
  process.exit(1)
})
