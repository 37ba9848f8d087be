/*
 * Checks that the fetch operations send the right request and how they read the reply's envelope.
 * The operations run through the real service client against a stubbed service, which records the
 * requests and answers with the shared `envelope`. Success gives the envelope's data; a refusal
 * rejects at once, while its notice reaches the toaster registered here after a delay. The
 * credentials are put in local storage before each test, because the client adds them to the
 * query.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { ServiceRefusal, createDataservice, type Dataservice } from './dataservice'
import { registerToaster, type ToastKind } from '../common/kit'
import { useStubService } from '../../test/stubService'

const stub = useStubService()
let envelope: unknown

let toasts: Array<[ToastKind, string]>

beforeEach(() => {
  envelope = { code: 0, data: { ok: true } }
  // `envelope` is read when the request is answered, so a test can change the reply by assigning
  // it before the call.
  stub.answer(() => ({ body: envelope }))
  toasts = []
  registerToaster((kind, text) => toasts.push([kind, text]))
  setActivePinia(createPinia())
  localStorage.setItem('token', 'tok')
  localStorage.setItem('userid', 'u-1')
})

afterEach(() => {
  registerToaster(undefined)
  vi.useRealTimers()
  localStorage.clear()
})

/**
 * The pairs the client appends, in its order. `ts` reads 0 because the setup stores none.
 */
const CREDENTIALS = [['userid', 'u-1'], ['token', 'tok'], ['ts', '0'], ['lang', 'xxx']]
const query = { screenid: 'station_1', page: 2 }

describe('fetch operations', () => {
  // A row holds the name, the call, and the method, path and body the service must see. Ids such
  // as '007' and '0001000101' must arrive with their leading zeros, so they are given as text.
  it.each<[string, (set: Dataservice) => Promise<unknown>, string, string, unknown]>([
    ['fetchBranches', (set) => set.fetchBranches('007', query), 'POST', '/api/org4user/007/branches', query],
    ['fetchOrgconfigs', (set) => set.fetchOrgconfigs(query), 'POST', '/api/orgconfig/orgconfigs', query],
    ['fetchEmps', (set) => set.fetchEmps(query), 'POST', '/api/emp/emps', query],
    ['fetchEmp', (set) => set.fetchEmp(12), 'GET', '/api/emp/12', undefined],
    ['fetchPositions', (set) => set.fetchPositions(query), 'POST', '/api/position/positions', query],
    ['fetchTags', (set) => set.fetchTags(query), 'POST', '/api/tag/tags', query],
    ['fetchPstations', (set) => set.fetchPstations(query), 'POST', '/api/pstation/pstations', query],
    ['fetchPstation', (set) => set.fetchPstation('0001000101'), 'GET', '/api/pstation/0001000101', undefined],
    ['fetchPlans', (set) => set.fetchPlans(query), 'POST', '/api/playplan/list', query],
    ['fetchPlans2Play', (set) => set.fetchPlans2Play(query), 'POST', '/api/playplan/plan2play', query],
    ['fetchPlan', (set) => set.fetchPlan('p-01'), 'GET', '/api/playplan/p-01', undefined],
    [
      'fetchData',
      (set) => set.fetchData({ method: 'PUT', url: 'custom/1', params: { a: '1' }, data: [1] }),
      'PUT',
      '/api/custom/1',
      [1],
    ],
  ])('%s sends its request and gives the data', async (name, call, method, path, body) => {
    await expect(call(createDataservice())).resolves.toEqual({ ok: true })
    // `fetchData` alone passes a parameter of its own here, and it stands ahead of the
    // credentials.
    const expectedQuery = name === 'fetchData' ? [['a', '1'], ...CREDENTIALS] : CREDENTIALS
    expect(stub.requests).toEqual([{ method, path, query: expectedQuery, body }])
  })
})

describe('the envelope code', () => {
  // Each refusal schedules its notice; fake timers keep them from reaching a later test.
  beforeEach(() => {
    // Only `setTimeout` is faked, so the rest of the request's round trip keeps its real timing.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
  })

  // Number() turns both the empty text and null into 0, so those rows fail if the code is merely
  // converted and compared.
  it.each([
    ['the number 0', 0, true],
    ['the text "0"', '0', true],
    ['1', 1, false],
    ['the empty text', '', false],
    ['null', null, false],
    ['no code at all', undefined, false],
  ])('%s', async (_name, code, succeeds) => {
    envelope = { code, data: 'd', msg: 'refused' }
    const outcome = createDataservice().fetchEmp(1)
    if (succeeds) await expect(outcome).resolves.toBe('d')
    else await expect(outcome).rejects.toBeInstanceOf(ServiceRefusal)
  })

  it('other than 0 fails with the envelope and shows its msg 800 ms later', async () => {
    envelope = { code: 3, data: null, msg: '終端不存在' }
    // Catching the rejection as a value lets the class, the envelope and the message be checked on
    // one and the same error.
    const failure = await createDataservice()
      .fetchPstation('0001')
      .catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ServiceRefusal)
    expect((failure as ServiceRefusal).envelope).toEqual(envelope)
    expect((failure as ServiceRefusal).message).toBe('終端不存在')
    // One millisecond short of the delay shows nothing; the next one completes the 800 ms.
    vi.advanceTimersByTime(799)
    expect(toasts).toEqual([])
    vi.advanceTimersByTime(1)
    expect(toasts).toEqual([['error', '終端不存在']])
  })

  it('a reply that is no envelope fails too', async () => {
    // A text is no record, so it reads as an empty envelope, whose absent code counts as a
    // refusal.
    envelope = 'not an envelope'
    await expect(createDataservice().fetchPlans2Play(query)).rejects.toBeInstanceOf(ServiceRefusal)
  })
})
