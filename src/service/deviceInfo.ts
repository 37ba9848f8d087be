import type { DeviceInfo } from '../host/contract'
import { terminalIdOf } from './terminal'
import { http } from './http'
import { envelopeOf, isReportSuccess } from './envelope'
import { useMainStore } from './store'
import { failureText } from '../common/failure'
import { textOf } from '../common/text'

export const DEVICE_INFO_PATH = '/pstation/updatedeviceinfo'

/** The refusal's text where the service gives none. */
const REPORT_REFUSED = '保存失败'

/**
 * The host's answer to `getDeviceInfo`: reports the device to the service.
 * The terminal id is taken when the host answers, not when it was asked.
 */
export async function updateDeviceInfo(info: DeviceInfo): Promise<true> {
  console.log('updateDeviceInfo called')
  try {
    const report = {
      id: terminalIdOf(useMainStore().username),
      screenname: info?.name,
      screenmac: info?.deviceId,
      screensize: info?.screen,
    }
    const reply = await http.post<unknown>(DEVICE_INFO_PATH, report)
    const envelope = envelopeOf(reply.data)
    if (isReportSuccess(envelope.code)) return true
    throw new Error(textOf(envelope.msg) || REPORT_REFUSED)
  } catch (error) {
    console.log('updateDeviceInfo error', failureText(error))
    throw error
  }
}
