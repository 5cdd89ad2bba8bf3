/**
 * Shows the name of what is dragged (and how many, for more than one) as the drag image. The box is drawn
 * off screen for the browser to copy and removed on the next turn; any failure leaves the browser's image.
 */
export function setDragGhost(event: DragEvent, name: string, count: number): void {
  try {
    const transfer = event.dataTransfer
    if (!transfer || typeof transfer.setDragImage !== 'function') return
    const doc = (event.target as Node | null)?.ownerDocument ?? document
    const box = doc.createElement('div')
    box.className = 'fe-dragghost'
    box.style.position = 'fixed'
    box.style.top = '-1000px'
    box.style.left = '-1000px'
    const label = doc.createElement('span')
    label.className = 'fe-dragghost__name'
    label.dir = 'auto'
    label.textContent = name
    box.append(label)
    if (count > 1) {
      const badge = doc.createElement('span')
      badge.className = 'fe-dragghost__badge'
      badge.textContent = String(count)
      box.append(badge)
    }
    doc.body.append(box)
    transfer.setDragImage(box, 14, 14)
    setTimeout(() => box.remove(), 0)
  } catch {
    // the browser's own drag image stays
  }
}
