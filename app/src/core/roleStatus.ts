import { myRequest } from './serviceClient'
import { store } from './localStore'
import { restart } from '../nav/stack'

/** Refreshes whether this attendant may switch sides and which side is on. */
export async function getStatus(): Promise<void> {
  const myData = store().get('myData')
  const answer = await myRequest({ url: '/index/Attendant/get_status', data: { id: myData ? myData.user_id : '' } })
  if (Number(answer.code) !== 1) return
  store().set('type', answer.data.type)
  store().set('type_switch', answer.data.type_switch)
}

/** Switches the attendant side on or off, then restarts at `target` once the new status is stored. */
export async function setAndUpdate(target: string, on: boolean): Promise<void> {
  const myData = store().get('myData')
  const userId = myData ? myData.user_id : ''
  const switched = await myRequest({ url: '/index/Attendant/set_interface', data: { user_id: userId, type_switch: on } })
  if (Number(switched.code) !== 1) return
  const status = await myRequest({ url: '/index/Attendant/get_status', data: { id: userId } })
  if (Number(status.code) !== 1) return
  store().set('type', status.data.type)
  store().set('type_switch', status.data.type_switch)
  await restart(target)
}
