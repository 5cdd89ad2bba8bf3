import type { FastifyInstance } from 'fastify'
import type { DevContext } from '../context.ts'
import { badRequest, notFound } from '../errors.ts'
import { findPack, readPacks } from '../locales.ts'
import { isLanguageTag } from '../validate.ts'

/** What a server tells before sign-in: its name and the languages it offers beyond the built-in ones. */
export function registerPublicRoutes(app: FastifyInstance, ctx: DevContext): void {
  const dir = ctx.options.localesDir

  app.get('/api/public/branding', { config: { public: true } }, async () => {
    const packs = await readPacks(dir)
    return {
      name: 'tesvo',
      ui_locales: packs.map(({ code, label, rtl, source }) => ({ code, label, rtl, source })),
      locales: packs.filter((pack) => pack.source === 'plugin').map((pack) => pack.code),
    }
  })

  app.get<{ Params: { code: string } }>(
    '/api/public/ui-locales/:code',
    { config: { public: true } },
    async (request) => {
      const { code } = request.params
      // Packs are found by the code inside them, never by building a file name from the request.
      if (!isLanguageTag(code)) throw badRequest('invalid_locale', 'The language code is not a language tag.')
      const pack = await findPack(dir, code)
      if (!pack) throw notFound('unknown_locale', 'This server has no texts for that language.')
      return { code: pack.code, strings: pack.strings }
    },
  )
}
