/*
 * Checks the device report: the body it sends, which replies count as success, and what it logs
 * and throws otherwise. The stubbed service records the request, and a spy on `console.log`
 * gathers the log lines for comparison. The user name goes into local storage before a fresh store
 * is set up, as the report derives its terminal id from the store's user name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { AxiosError } from 'axios'
import { updateDeviceInfo } from './deviceInfo'
import { useMainStore } from './store'
import { registerToaster } from '../common/kit'
import { useStubService } from '../../test/stubService'

const stub = useStubService()

let logged: string[]

beforeEach(() => {
  logged = []
  localStorage.setItem('userid', 'station_000000001000101')
  localStorage.setItem('username', '$p_station_000000001000101')
  localStorage.setItem('token', 'secret-token')
  setActivePinia(createPinia())
  registerToaster(() => {})
  // The arguments of one call are joined by a space, so a label and its error text compare as a
  // single line.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')))
})

afterEach(() => {
  vi.restoreAllMocks()
  registerToaster(undefined)
  localStorage.clear()
})

const info = { name: 'Box 7', deviceId: 'aa:bb:cc', screen: '1920x1080' }

describe('updateDeviceInfo', () => {
  it('reports the device under the terminal id and gives true on code 0', async () => {
    stub.answer(() => ({ status: 200, body: { code: 0, data: {}, msg: '' } }))
    await expect(updateDeviceInfo(info)).resolves.toBe(true)
    expect(stub.requests).toHaveLength(1)
    expect(stub.requests[0].path).toBe('/api/pstation/updatedeviceinfo')
    // Comparing the serialised text also pins the order of the keys and rules out extra ones,
    // which a comparison of objects would not do for the order.
    expect(JSON.stringify(stub.requests[0].body)).toBe(
      '{"id":"station_000000001000101","screenname":"Box 7","screenmac":"aa:bb:cc","screensize":"1920x1080"}',
    )
    expect(new URLSearchParams(stub.requests[0].query).get('token')).toBe('secret-token')
    expect(logged).toEqual(['updateDeviceInfo called'])
  })

  it('takes the terminal id from the user name at the time of the report', async () => {
    stub.answer(() => ({ status: 200, body: { code: 0 } }))
    // Patched after the setup stored another name, so the id ending in 42 shows that the report
    // reads the store when it is called. The '$p_' prefix is not part of the id.
    useMainStore().$patch({ username: '$p_station_000000000000042' })
    await updateDeviceInfo(info)
    expect((stub.requests[0].body as { id: string }).id).toBe('station_000000000000042')
  })

  // The last column is the error's message: the service's own text, or the fixed one where that is
  // empty, missing or null. The text "0" is refused here, although the dataservice's calls accept
  // it; a null body reads as an empty envelope.
  it.each([
    ['an empty msg', { code: 1, msg: '' }, '保存失败'],
    ['no msg', { code: 1 }, '保存失败'],
    ['a null msg', { code: 7, msg: null }, '保存失败'],
    ['the service’s msg', { code: 1, msg: '終端不存在' }, '終端不存在'],
    ['code "0" as a text', { code: '0', msg: '' }, '保存失败'],
    ['no envelope at all', null, '保存失败'],
  ])('fails on a refusal with %s', async (_name, body, message) => {
    stub.answer(() => ({ status: 200, body }))
    await expect(updateDeviceInfo(info)).rejects.toThrow(new Error(message))
    expect(logged).toEqual(['updateDeviceInfo called', 'updateDeviceInfo error ' + message])
  })

  it('passes a failed request on unchanged, logging it without the address', async () => {
    stub.answer(() => ({ status: 500, body: { code: 500, msg: 'broken' } }))
    const failure = await updateDeviceInfo(info).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(AxiosError)
    expect((failure as AxiosError).response?.status).toBe(500)
    expect(logged).toEqual(['updateDeviceInfo called', 'updateDeviceInfo error Request failed with status code 500'])
    // The token travels in the query, so a logged request address would carry it into the log.
    expect(logged.join('\n')).not.toContain('secret-token')
  })
})
