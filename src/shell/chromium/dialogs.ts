import type { MessageBoxAnswer, MessageBoxOptions, ShellDialogs } from '../types.ts'
import type { ShellRecord } from './record.ts'

/** A box's answer: the button, or the button and whether its check box was ticked. */
export type BoxAnswer = number | MessageBoxAnswer

export interface DialogAnswers {
  folders: (string | null)[]
  /** A function answers as the person does, at once or once they have seen something happen. */
  boxes: (BoxAnswer | ((box: MessageBoxOptions) => BoxAnswer | Promise<BoxAnswer>))[]
}

/**
 * Dialogs with no person at them: each answers what a test queued, else cancel, and what it showed and got is
 * recorded. Pop-up menus are the menus' own.
 */
export function createDialogs(
  record: ShellRecord,
  popupMenu: ShellDialogs['popupMenu'],
): { answers: DialogAnswers; dialogs: ShellDialogs } {
  const answers: DialogAnswers = { folders: [], boxes: [] }
  // A box answers what the test queued, else its cancel button, the check box as it started.
  const answerBox = async (box: MessageBoxOptions): Promise<MessageBoxAnswer> => {
    const told = answers.boxes.shift()
    const asked = typeof told === 'function' ? await told(box) : told
    const answer =
      typeof asked === 'number'
        ? { response: asked, checked: box.checkboxChecked === true }
        : (asked ?? {
            response: box.cancelId ?? box.buttons.length - 1,
            checked: box.checkboxChecked === true,
          })
    record.add('message box', {
      message: box.message,
      buttons: box.buttons,
      answer: answer.response,
      ...(box.checkboxLabel !== undefined ? { checkbox: box.checkboxLabel, checked: answer.checked } : {}),
    })
    return answer
  }
  return {
    answers,
    dialogs: {
      async messageBox(_window, box) {
        return (await answerBox(box)).response
      },
      messageBoxWithCheck: (_window, box) => answerBox(box),
      showError: (title, content) => record.add('error box', { title, content }),
      async chooseFolder(_window, choice) {
        const answer = answers.folders.length ? (answers.folders.shift() ?? null) : null
        record.add('folder choice', { title: choice.title ?? '', answer })
        return answer
      },
      popupMenu,
    },
  }
}
