// The one way screens obtain a device permission before touching the camera, the album,
// the storage or the dialler.
import { useHost } from '@/platform/host'

const reasons: Record<string, string> = {
  'android.permission.WRITE_EXTERNAL_STORAGE': '保存图片到相册需要使用存储权限',
  'android.permission.READ_EXTERNAL_STORAGE': '从相册选择图片需要读取存储权限',
  'android.permission.CAMERA': '拍照和扫码需要使用相机权限',
  'android.permission.CALL_PHONE': '拨打客服电话需要使用电话权限',
}

function names(permission: string | string[]): string[] {
  return Array.isArray(permission) ? permission : [permission]
}

function describe(list: string[]): string {
  return list.map((n) => reasons[n] ?? '此功能需要相应的权限').join('；')
}

/**
 * Explains why a permission is needed and lets the phone ask for it. Completes with true when granted.
 * Only Android has runtime permissions to explain first; elsewhere the host answers directly
 * (a browser asks for the camera by itself and needs nothing for storage or the dialler).
 */
export async function showAuthTipModal(permission: string | string[]): Promise<boolean> {
  const host = useHost()
  const list = names(permission)
  if (host.systemInfo().systemName === 'android') {
    const { confirm } = await host.showModal({ title: '权限申请', content: describe(list), confirmText: '去授权', cancelText: '暂不' })
    if (!confirm) return false
  }
  return (await host.permissions.request(list)) === 'granted'
}

/** Tells the user that the permission was refused and how to grant it in the settings. */
export async function showManualAuth(permission: string | string[]): Promise<void> {
  const host = useHost()
  const { confirm } = await host.showModal({
    title: '权限未开启',
    content: `${describe(names(permission))}，请在系统设置中手动开启。`,
    confirmText: '去设置',
    cancelText: '取消',
  })
  if (confirm) await host.permissions.openSettings()
}

export const PermissionHelper = { showAuthTipModal, showManualAuth }
