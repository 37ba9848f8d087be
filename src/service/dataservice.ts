import type { AxiosRequestConfig } from 'axios'
import { http } from './http'
import { handleError } from '../common/notices'
import type { Identifier } from '../common/records'
import { envelopeOf, isSuccessCode, type ServiceEnvelope } from './envelope'

/** The body of a list or search request, sent as it stands. */
export type QueryRecord = Record<string, unknown>

/** A reply whose `code` was not 0; its notice is already on its way. */
export class ServiceRefusal extends Error {
  constructor(readonly envelope: Partial<ServiceEnvelope>) {
    super(typeof envelope.msg === 'string' && envelope.msg !== '' ? envelope.msg : `refused with code ${String(envelope.code)}`)
    this.name = 'ServiceRefusal'
  }
}

async function fetchData<T = unknown>(request: AxiosRequestConfig): Promise<T> {
  const reply = await http.request<unknown>(request)
  const envelope = envelopeOf(reply.data)
  if (isSuccessCode(envelope.code)) return envelope.data as T
  handleError(envelope)
  throw new ServiceRefusal(envelope)
}

// Ids go into the path as given: the service's ids are plain text and
// leading zeros are part of them.
const get = <T>(path: string) => fetchData<T>({ method: 'GET', url: path, params: {} })
const post = <T>(path: string, query: QueryRecord) => fetchData<T>({ method: 'POST', url: path, params: {}, data: query })

/** A fresh set of fetch operations; it keeps no state, so every view takes its own. */
export function createDataservice() {
  return {
    fetchData,
    fetchBranches: <T = unknown>(orgid: Identifier, query: QueryRecord) => post<T>('/org4user/' + orgid + '/branches', query),
    fetchOrgconfigs: <T = unknown>(query: QueryRecord) => post<T>('/orgconfig/orgconfigs', query),
    fetchEmps: <T = unknown>(query: QueryRecord) => post<T>('/emp/emps', query),
    fetchEmp: <T = unknown>(id: Identifier) => get<T>('/emp/' + id),
    fetchPositions: <T = unknown>(query: QueryRecord) => post<T>('/position/positions', query),
    fetchTags: <T = unknown>(query: QueryRecord) => post<T>('/tag/tags', query),
    fetchPstations: <T = unknown>(query: QueryRecord) => post<T>('/pstation/pstations', query),
    // Left unknown too: the controller merges only a record.
    fetchPstation: (id: Identifier) => get<unknown>('/pstation/' + id),
    fetchPlans: <T = unknown>(query: QueryRecord) => post<T>('/playplan/list', query),
    // Left unknown on purpose: the playback controller checks what it got before holding it.
    fetchPlans2Play: (query: QueryRecord) => post<unknown>('/playplan/plan2play', query),
    fetchPlan: <T = unknown>(id: Identifier) => get<T>('/playplan/' + id),
  }
}

export type Dataservice = ReturnType<typeof createDataservice>
