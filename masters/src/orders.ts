/** A service order as the masters' API describes it to a master. */
export interface JobOrder {
  sn: string
  status: string
  bigclass: string
  subclass: string
  description: string
  /** the goods the job fits, when the member booked it from a mall order */
  goods: string
  booktime: string
  addtime: string
  address: string
  tel: string
  price: string
  chosen: boolean
  worktime: string
  finishedtime: string
  completedtime: string
  finishnote: string
  finishpics: string[]
  earned: string
  picurls: string[]
  myquote: { amount: string; kong: string; wpd: string; rsrv: string } | null
  /** how far the address lies from the master's base ("3.2km"), and its city */
  distance: string
  city: string
}

/** Whether the visit time (China time, "yyyy-MM-dd HH:mm") has come: only then may the job be finished. */
export function visitCome(o: Pick<JobOrder, 'worktime'>, now = Date.now()): boolean {
  return o.worktime !== '' && Date.parse(`${o.worktime.replace(' ', 'T')}:00+08:00`) <= now
}

export interface OrderList {
  liststr: JobOrder[]
}
