import { actingPersonId } from '../access/people.ts'
import type { DevContext } from '../context.ts'
import { locatePath } from '../entries/locate.ts'
import { badRequest } from '../errors.ts'
import { stampPdfCopy, type StampField } from '../surfaces/pdfStamp.ts'

// The notes plugin's signing screens: a two-step wizard over a PDF, recomputed on every view event. The first
// step asks who signs (a form whose e-mail field shows by rule, people to copy, a list of earlier requests with
// a row action); the second fills the document's boxes, takes a signature and a PIN, and queues the stamping.

/** The PIN the demo asks for; the screen says it, it guards nothing. */
export const DEMO_PIN = '2468'

interface Signer {
  name: string
  notify: boolean
  email: string
  cc: { email: string }[]
}

export interface SignState {
  flow: 'sign'
  path: string
  step: 'who' | 'sign'
  requests: { id: string; who: string; when: string }[]
  signer?: Signer
}

type Values = Record<string, unknown>
const STEP_LABELS = {
  who: { en: 'Who signs', tr: 'Kim imzalıyor' },
  sign: { en: 'Sign', tr: 'İmzala' },
}

/** Where the boxes lie on the first page, as fractions of it from the top-left corner. */
const BOXES: StampField[] = [
  { id: 'name-1', type: 'text', page: 1, x: 0.1, y: 0.7, w: 0.35, h: 0.05 },
  { id: 'date-1', type: 'date', page: 1, x: 0.55, y: 0.7, w: 0.3, h: 0.05 },
  { id: 'agree-1', type: 'checkbox', page: 1, x: 0.1, y: 0.8, w: 0.04, h: 0.03 },
]
const SIGNATURE_BOX: StampField = {
  id: 'sig-1',
  type: 'signature',
  page: 1,
  x: 0.1,
  y: 0.86,
  w: 0.35,
  h: 0.08,
}

const steps = (active: 'who' | 'sign') => ({
  type: 'steps',
  props: {
    items: [
      { id: 'who', label: STEP_LABELS.who, state: active === 'who' ? 'active' : 'done' },
      { id: 'sign', label: STEP_LABELS.sign, state: active === 'sign' ? 'active' : '' },
    ],
  },
})

const fileName = (wire: string) => wire.split('/').pop() ?? wire
const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '')
const plainEmail = (text: string) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text)

/** The first state of a signing over the PDF at `wire`. */
export function startSigning(wire: string): SignState {
  return {
    flow: 'sign',
    path: wire,
    step: 'who',
    requests: [
      { id: 'r1', who: 'Ada Lovelace', when: '2026-11-02' },
      { id: 'r2', who: 'Alan Turing', when: '2026-12-14' },
    ],
  }
}

/** The "who signs" step; `typed` is what the form holds now, so the greeting follows the name. */
export function whoSurface(state: SignState, typed: Values = {}, errors: Record<string, unknown> = {}) {
  const name = textOf(typed.name) || state.signer?.name || ''
  return {
    title: { en: `Sign ${fileName(state.path)}`, tr: `${fileName(state.path)} imzala` },
    size: 'lg',
    state: { ...state, step: 'who' },
    errors,
    nodes: [
      steps('who'),
      {
        id: 'greeting',
        type: 'text',
        props: {
          text: name
            ? { en: `Signing as ${name}`, tr: `${name} olarak imzalanıyor` }
            : { en: 'Who signs this document?', tr: 'Bu belgeyi kim imzalıyor?' },
          tone: 'info',
        },
      },
      {
        type: 'form',
        props: {
          fields: [
            { key: 'name', label: { en: 'Your name', tr: 'Adınız' }, type: 'string', required: true },
            { key: 'notify', label: { en: 'Send me a copy', tr: 'Bana bir kopya gönder' }, type: 'bool' },
            {
              key: 'email',
              label: { en: 'Email address', tr: 'E-posta adresi' },
              type: 'string',
              show_when: { key: 'notify', equals: [true] },
              required_when: { key: 'notify', equals: [true] },
            },
          ],
          // what the person typed stays in the fields when this step comes back with its errors
          values: Object.keys(typed).length
            ? { name: typed.name ?? '', notify: typed.notify === true, email: typed.email ?? '' }
            : state.signer
              ? { name: state.signer.name, notify: state.signer.notify, email: state.signer.email }
              : {},
        },
      },
      {
        id: 'cc',
        type: 'people-picker',
        props: {
          multi: true,
          allow_external: true,
          value: Array.isArray(typed.cc) ? typed.cc : (state.signer?.cc ?? []),
        },
      },
      { type: 'divider' },
      {
        id: 'earlier',
        type: 'list',
        props: {
          columns: [
            { key: 'who', label: { en: 'Earlier request', tr: 'Önceki istek' } },
            { key: 'when', label: { en: 'Date', tr: 'Tarih' }, format: 'date' },
          ],
          rows: state.requests.map((r) => ({
            id: r.id,
            cells: { who: r.who, when: r.when },
            actions: [{ id: 'forget', label: { en: 'Forget', tr: 'Unut' }, danger: true }],
          })),
          empty: { en: 'No earlier requests', tr: 'Önceki istek yok' },
        },
      },
    ],
    actions: [
      { id: 'cancel', label: { en: 'Cancel', tr: 'Vazgeç' } },
      { id: 'next', label: { en: 'Next', tr: 'İleri' }, primary: true },
    ],
  }
}

/** The "sign" step: the document's boxes to fill, the signature and the PIN. */
export function signSurface(state: SignState, errors: Record<string, unknown> = {}, sent?: Values) {
  const name = state.signer?.name ?? ''
  // boxes filled before a refusal come back filled; a signature and a PIN are asked for again
  const filled = new Map(sent ? filledBoxes(sent).map((box) => [box.id, box.value]) : [])
  const valueOf = (box: StampField) =>
    filled.get(box.id) !== undefined ? filled.get(box.id) : box.id === 'name-1' ? name : undefined
  return {
    title: { en: `Sign ${fileName(state.path)}`, tr: `${fileName(state.path)} imzala` },
    size: 'xl',
    state: { ...state, step: 'sign' },
    errors,
    nodes: [
      steps('sign'),
      {
        id: 'boxes',
        type: 'pdf-fields',
        props: {
          src: { path: state.path },
          mode: 'fill',
          fields: BOXES.map((box) => (valueOf(box) === undefined ? box : { ...box, value: valueOf(box) })),
        },
      },
      {
        id: 'sig',
        type: 'signature-pad',
        props: {
          modes: ['type', 'draw'],
          label: { en: 'Your signature', tr: 'İmzanız' },
          required: true,
          width: 420,
          height: 120,
        },
      },
      {
        type: 'text',
        props: {
          text: {
            en: `Type the PIN ${DEMO_PIN} to confirm.`,
            tr: `Onaylamak için ${DEMO_PIN} PIN kodunu yazın.`,
          },
          tone: 'muted',
        },
      },
      { id: 'pin', type: 'pin-input', props: { length: 4 } },
    ],
    actions: [
      { id: 'back', label: { en: 'Back', tr: 'Geri' } },
      { id: 'sign', label: { en: 'Sign and save', tr: 'İmzala ve kaydet' }, primary: true },
    ],
  }
}

/** The filled boxes to stamp: the server's box positions with the values the page sent for them. */
export function filledBoxes(values: Values): StampField[] {
  const sent = (values.boxes as { fields?: unknown } | undefined)?.fields
  const byId = new Map<string, unknown>()
  if (Array.isArray(sent))
    for (const entry of sent)
      if (entry && typeof entry === 'object' && typeof (entry as { id?: unknown }).id === 'string')
        byId.set((entry as { id: string }).id, (entry as { value?: unknown }).value)
  const boxes = BOXES.map((box) => ({ ...box, value: byId.get(box.id) }))
  const sig = values.sig as { png_b64?: unknown } | null | undefined
  if (sig && typeof sig.png_b64 === 'string') boxes.push({ ...SIGNATURE_BOX, value: sig.png_b64 })
  return boxes
}

function stateOf(raw: unknown): SignState {
  const state = (raw ?? {}) as Partial<SignState>
  if (state.flow !== 'sign' || typeof state.path !== 'string')
    throw badRequest('bad_state', 'This signing screen is out of date; open it again.')
  return {
    flow: 'sign',
    path: state.path,
    step: state.step === 'sign' ? 'sign' : 'who',
    requests: Array.isArray(state.requests) ? state.requests : [],
    ...(state.signer ? { signer: state.signer } : {}),
  }
}

/** One view event of the signing screens: the next surface, an end, or the queued stamping. */
export async function signingEvent(ctx: DevContext, body: Record<string, unknown>): Promise<unknown> {
  const state = stateOf(body.state)
  locatePath(ctx, state.path)
  const data = (body.data ?? {}) as { values?: Values; row_id?: unknown }
  const values = data.values ?? {}
  const event = body.event
  const id = body.action_id
  if (state.step === 'who') {
    if (event === 'change') return { surface: whoSurface(state, values) }
    if (event === 'action' && id === 'forget')
      return {
        surface: whoSurface(
          { ...state, requests: state.requests.filter((r) => r.id !== data.row_id) },
          values,
        ),
      }
    if (event === 'action' && id === 'cancel') return { surface: { done: true } }
    if (event === 'submit' && id === 'next') {
      const signer: Signer = {
        name: textOf(values.name),
        notify: values.notify === true,
        email: textOf(values.email),
        cc: Array.isArray(values.cc) ? (values.cc as { email: string }[]) : [],
      }
      if (!signer.name)
        return { surface: whoSurface(state, values, { name: { en: 'Required', tr: 'Gerekli' } }) }
      if (signer.notify && !plainEmail(signer.email))
        return {
          surface: whoSurface(state, values, {
            email: { en: 'Enter a valid address', tr: 'Geçerli bir adres girin' },
          }),
        }
      return { surface: signSurface({ ...state, signer }) }
    }
  } else {
    if (event === 'action' && id === 'back') return { surface: whoSurface(state) }
    if (event === 'submit' && id === 'sign') {
      const errors: Record<string, unknown> = {}
      if (values.pin !== DEMO_PIN) errors.pin = { en: 'Wrong PIN', tr: 'Yanlış PIN' }
      const sig = values.sig as { png_b64?: unknown } | null | undefined
      if (!sig || typeof sig.png_b64 !== 'string' || sig.png_b64 === '')
        errors.sig = { en: 'Sign first', tr: 'Önce imzalayın' }
      if (Object.keys(errors).length > 0) return { surface: signSurface(state, errors, values) }
      const boxes = filledBoxes(values)
      const op = ctx.ops.start(
        { userId: actingPersonId(ctx), op_type: 'plugin', sources: [state.path] },
        {
          measure: async () => ({ entries: 1, bytes: 0 }),
          run: async (progress) => {
            const copy = await stampPdfCopy(ctx, state.path, boxes)
            await progress.step(1, 0)
            return [locatePath(ctx, copy)]
          },
        },
      )
      return { op: { ...op, plugin: 'notes', action: 'sign', label: { en: 'Signing', tr: 'İmzalama' } } }
    }
  }
  // a change on the second step, or an event this screen does not have: the same screen again
  return { surface: state.step === 'sign' ? signSurface(state) : whoSurface(state, values) }
}
