// Loaded on the first modal only, so the dialog stays out of the first screen's bytes.
import { showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style'
import type { ModalOptions } from '../types'

export async function showModal(o: ModalOptions): Promise<{ confirm: boolean }> {
  const options = { title: o.title, message: o.content, confirmButtonText: '确定', confirmButtonColor: '#e02e23' }
  if (o.showCancel === false) {
    await showDialog(options)
    return { confirm: true }
  }
  return showConfirmDialog(options).then(
    () => ({ confirm: true }),
    () => ({ confirm: false }),
  )
}
