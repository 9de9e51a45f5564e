/** A service order as the masters' API describes it to a master. */
export interface JobOrder {
  sn: string
  status: string
  bigclass: string
  subclass: string
  description: string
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
}

export interface OrderList {
  liststr: JobOrder[]
}
