import { shallowRef } from 'vue'

/** The key one mounted explorer uses for its own zone records. */
export type ZoneOwner = symbol

export interface ZoneRecord {
  readonly owner: ZoneOwner
  readonly zone: string
}

/**
 * Zone records of several explorers, ordered by when each last changed its zone (newest last),
 * so that the newest one decides where no explorer is asked.
 */
export class ZoneOwnerStack {
  private readonly records = shallowRef<readonly ZoneRecord[]>([])

  /** null removes the owner's record; an unchanged zone keeps the owner's place in the order. */
  set(owner: ZoneOwner, zone: string | null | undefined): void {
    const list = this.records.value
    const mine = list.find((r) => r.owner === owner)
    if (zone === null || zone === undefined) {
      if (mine) this.records.value = list.filter((r) => r !== mine)
      return
    }
    if (mine?.zone === zone) return
    this.records.value = [...list.filter((r) => r !== mine), { owner, zone }]
  }

  of(owner: ZoneOwner): string | null {
    return this.records.value.find((r) => r.owner === owner)?.zone ?? null
  }

  current(): string {
    return this.records.value.at(-1)?.zone ?? ''
  }

  currentWhere(test: (owner: ZoneOwner) => boolean): string {
    const list = this.records.value
    for (let i = list.length - 1; i >= 0; i--) if (test(list[i].owner)) return list[i].zone
    return ''
  }
}
