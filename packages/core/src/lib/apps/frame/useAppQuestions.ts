import { onScopeDispose, shallowRef, type ShallowRef } from 'vue'
import { BridgeFailure } from '../bridge/protocol'

/** How long the consent bar's Allow button stays disarmed, so a click aimed elsewhere cannot hit it. */
export const CONSENT_ARM_MS = 600

const onScreen = () => new BridgeFailure('unavailable', 'a question is already on screen')

export interface ConsentQuestion {
  text: string
  armed: boolean
}

export interface ConfirmQuestion {
  title: string
  message: string
  danger: boolean
}

export interface SaveAsQuestion {
  title: string
  storages: readonly string[]
  startAt: string | null
}

export interface UnsentQuestion {
  text: string
  apply: string
  discard: string
}

export type CloseAnswer = 'keep' | 'discard' | 'save'

interface Open<Q, A> {
  question: Q
  answer: (value: A) => void
}

export interface QuestionTimers {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const pageTimers: QuestionTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/**
 * The questions an app frame puts to the person on an app's behalf, at most one of each kind at a time.
 * Every open one is answered negatively by `answerAllNegatively`, so no request waits for a frame that is gone.
 */
export function useAppQuestions(timers: QuestionTimers = pageTimers) {
  const consent = shallowRef<Open<ConsentQuestion, boolean> | null>(null)
  const confirm = shallowRef<Open<ConfirmQuestion, boolean> | null>(null)
  const saveAs = shallowRef<Open<SaveAsQuestion, string | null> | null>(null)
  const close = shallowRef<Open<null, CloseAnswer> | null>(null)
  const unsent = shallowRef<Open<UnsentQuestion, boolean | undefined> | null>(null)
  const closeBusy = shallowRef(false)
  let armTimer: unknown = null

  function clearArm(): void {
    if (armTimer !== null) timers.clearTimeout(armTimer)
    armTimer = null
  }

  /** Resolves when the person allows; fails `cancelled` when they do not, `unavailable` when one is open. */
  function askConsent(text: string): Promise<void> {
    if (consent.value) return Promise.reject(onScreen())
    return new Promise<void>((resolve, reject) => {
      const settle = (allowed: boolean) => {
        clearArm()
        consent.value = null
        if (allowed) resolve()
        else reject(new BridgeFailure('cancelled'))
      }
      consent.value = { question: { text, armed: false }, answer: settle }
      armTimer = timers.setTimeout(() => {
        armTimer = null
        const open = consent.value
        if (open) consent.value = { ...open, question: { ...open.question, armed: true } }
      }, CONSENT_ARM_MS)
    })
  }

  function allowConsent(): void {
    const open = consent.value
    if (open?.question.armed) open.answer(true)
  }

  function denyConsent(): void {
    consent.value?.answer(false)
  }

  function single<Q, A>(held: ShallowRef<Open<Q, A> | null>, question: Q): Promise<A> {
    if (held.value) return Promise.reject(onScreen())
    return new Promise<A>((resolve) => {
      held.value = {
        question,
        answer: (value) => {
          held.value = null
          resolve(value)
        },
      }
    })
  }

  const askConfirm = (question: ConfirmQuestion) => single<ConfirmQuestion, boolean>(confirm, question)
  const askSaveAs = (question: SaveAsQuestion) => single<SaveAsQuestion, string | null>(saveAs, question)

  function answerConfirm(value: boolean): void {
    confirm.value?.answer(value)
  }

  function answerSaveAs(folder: string | null): void {
    saveAs.value?.answer(folder)
  }

  let closeAsked: Promise<CloseAnswer> | null = null

  /** The close question; asked again while on screen, it is the same question. */
  function askClose(): Promise<CloseAnswer> {
    if (closeAsked) return closeAsked
    closeBusy.value = false
    closeAsked = new Promise<CloseAnswer>((resolve) => {
      close.value = {
        question: null,
        answer: (value) => {
          close.value = null
          closeAsked = null
          closeBusy.value = false
          resolve(value)
        },
      }
    })
    return closeAsked
  }

  function answerClose(value: CloseAnswer): void {
    close.value?.answer(value)
  }

  /**
   * Unsent changes of an earlier opening: true applies them, false discards them, no answer leaves them
   * for later. A second question while one is on screen gets no answer at once, so its changes stay.
   */
  function askUnsent(question: UnsentQuestion): Promise<boolean | undefined> {
    if (unsent.value) return Promise.resolve(undefined)
    return new Promise((resolve) => {
      unsent.value = {
        question,
        answer: (value) => {
          unsent.value = null
          resolve(value)
        },
      }
    })
  }

  function answerUnsent(value: boolean | undefined): void {
    unsent.value?.answer(value)
  }

  function answerUnsentNone(): void {
    answerUnsent(undefined)
  }

  /** The teardown's answers: confirm false, consent refused, close "keep", save-as no folder. */
  function answerAllNegatively(): void {
    answerConfirm(false)
    denyConsent()
    answerClose('keep')
    answerSaveAs(null)
  }

  onScopeDispose(clearArm)

  return {
    consent,
    confirm,
    saveAs,
    close,
    unsent,
    closeBusy,
    askConsent,
    allowConsent,
    denyConsent,
    askConfirm,
    answerConfirm,
    askSaveAs,
    answerSaveAs,
    askClose,
    answerClose,
    askUnsent,
    answerUnsent,
    answerUnsentNone,
    answerAllNegatively,
  }
}

export type AppQuestions = ReturnType<typeof useAppQuestions>
