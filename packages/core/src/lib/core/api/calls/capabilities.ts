/*
 * Asks the server for its capabilities and shares the answer through page-wide stores, or gives
 * fixed defaults, leaving the stores alone, when the endpoint table has no such route.
 */
import { setCapabilities, type Capabilities } from '../capabilities'
import { isRecord } from '@tesvo/shared'
import { getJson, type ApiContext } from './context'

export function capabilityCalls(ctx: ApiContext) {
  return {
    async capabilities(): Promise<Capabilities> {
      const route = ctx.endpoints.capabilities
      if (!route) {
        return {
          ffmpeg: false,
          ghostscript: false,
          max_chunk_mb: 5,
          upload_limit_mb: 1024,
          onlyoffice_url: ctx.config.onlyOfficeBase || null,
          drawio_url: ctx.config.drawioBase || null,
        }
      }
      const answer = await getJson<Capabilities>(ctx, route)
      setCapabilities(answer)
      // The switch is set here but not cleared: a later answer without `pdf_preview` leaves it on.
      if (isRecord(answer) && answer.pdf_preview === true) ctx.pdfPreview.on = true
      return answer as Capabilities
    },
  }
}
