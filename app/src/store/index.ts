import { reactive, readonly } from 'vue'

export interface UserInfo {
  avatarUrl: string
  nickName: string
  phoneNum: string
  p_id: string
  openId: string
  unionId: string
  [field: string]: unknown
}

export interface StoreState {
  userInfo: UserInfo
  guideStep: number
  isNewPerson: boolean
  classCurTabIndex: number
  /**
   * Collect toggles accepted in this run, by "from/goods_id": a list of collected goods opened
   * earlier drops what was taken out meanwhile.
   */
  collectedNow: Record<string, boolean>
}

export const collectedKey = (from: string, goodsId: string | number) => `${from}/${goodsId}`

export const emptyUserInfo = (): UserInfo => ({
  avatarUrl: '',
  nickName: '',
  phoneNum: '',
  p_id: '',
  openId: '',
  unionId: '',
})

const mutations = {
  setUserInfo(state: StoreState, value: Partial<UserInfo>) {
    state.userInfo = { ...state.userInfo, ...value }
  },
  setGuideStepAdd(state: StoreState, _value?: unknown) {
    state.guideStep += 1
  },
  setIsNewPerson(state: StoreState, value: boolean) {
    state.isNewPerson = value
  },
  setClassCurTabIndex(state: StoreState, value: number) {
    state.classCurTabIndex = value
  },
  setCollected(state: StoreState, value: { from: string; goods_id: string | number; collected: boolean }) {
    state.collectedNow = { ...state.collectedNow, [collectedKey(value.from, value.goods_id)]: value.collected }
  },
}

type Mutations = typeof mutations
export type MutationName = keyof Mutations
type MutationValue<K extends MutationName> = Parameters<Mutations[K]>[1]

export interface Store {
  /** Read-only view that follows every change. */
  readonly state: Readonly<StoreState>
  commit<K extends MutationName>(name: K, value: MutationValue<K>): void
  dispatch(name: 'setGuideStepAddAction'): void
}

export function createStore(): Store {
  const state = reactive<StoreState>({
    userInfo: emptyUserInfo(),
    guideStep: 0,
    isNewPerson: true,
    classCurTabIndex: 0,
    collectedNow: {},
  })
  const view = readonly(state) as Readonly<StoreState>
  const commit: Store['commit'] = (name, value) => {
    ;(mutations[name] as (s: StoreState, v: unknown) => void)(state as StoreState, value)
  }
  return {
    state: view,
    commit,
    dispatch(name) {
      if (name === 'setGuideStepAddAction') commit('setGuideStepAdd', undefined)
    },
  }
}
