import { isMap } from '@/common/json-fields'
import { computed, readonly, shallowRef, toRaw } from 'vue'
import { GetCommonController } from '@/base/get-common-controller'
import type { RouteContext } from '@/base/route-context'
import { Overlay } from '@/common/overlay'
import { ApiPath } from '@/http/dio-url'
import { DioUtil } from '@/http/dio-util'
import { isOk, msgOf } from '@/http/envelope'
import type { HttpPort } from '@/utils/entry-services'

export type PlanRecord = Record<string, unknown>

export interface AssociatedLivePlanDeps {
  http: HttpPort
  showError: (message: string) => void
}

function defaultDeps(): AssociatedLivePlanDeps {
  return { http: DioUtil.getInstance(), showError: (m) => Overlay.showError(m) }
}

function hasId(plan: PlanRecord): boolean {
  return plan.id !== undefined && plan.id !== null
}

/**
 * Whether two plans are the same plan: by "id" (any JSON value, compared by value). A plan
 * without an id is only ever the same as itself, so that "no plan linked" never matches it.
 */
export function samePlan(a: PlanRecord, b: PlanRecord): boolean {
  if (toRaw(a) === toRaw(b)) return true
  if (!hasId(a) || !hasId(b)) return false
  if (typeof a.id !== 'object' && typeof b.id !== 'object') return a.id === b.id
  return JSON.stringify(a.id) === JSON.stringify(b.id)
}

/** A copy of a plan record that the caller may keep and change. */
function copyOf(plan: PlanRecord): PlanRecord {
  return JSON.parse(JSON.stringify(toRaw(plan))) as PlanRecord
}

/** The shop's live plans; one can be linked to the session and handed back on "确定". */
export class AssociatedLivePlanController extends GetCommonController {
  private readonly _livePlanList = shallowRef<PlanRecord[]>([])
  private readonly _selectedPlan = shallowRef<PlanRecord>({})
  private readonly deps: AssociatedLivePlanDeps

  readonly livePlanList = readonly(this._livePlanList)
  readonly selectedPlan = readonly(this._selectedPlan)
  /** "确定" is offered only over a list. */
  readonly showConfirm = computed(() => this._livePlanList.value.length > 0)

  constructor(route: RouteContext, deps: Partial<AssociatedLivePlanDeps> = {}) {
    super(route)
    this.deps = { ...defaultDeps(), ...deps }
  }

  override onInit(): void {
    super.onInit()
    this._selectedPlan.value = isMap(this.arguments) ? copyOf(this.arguments) : {}
    void this.fetchAssociatedLivePlanData()
  }

  async fetchAssociatedLivePlanData(): Promise<void> {
    const reply = await this.deps.http.post(ApiPath.roomBaseInfo, { data: {} })
    if (this.isClosed) return
    if (!isOk(reply) && msgOf(reply) !== '') this.deps.showError(msgOf(reply))
    this._livePlanList.value = Array.isArray(reply.data) ? reply.data.filter(isMap) : []
  }

  isLinked(plan: PlanRecord): boolean {
    return samePlan(this._selectedPlan.value, plan)
  }

  /** The link button of a plan's row: links it, or unlinks it when it is the linked one. */
  toggleLink(plan: PlanRecord): void {
    this._selectedPlan.value = this.isLinked(plan) ? {} : plan
  }

  /** "确定": hands the linked plan (or {} when none) back to the live page. */
  confirm(): void {
    this.navigator.pop({ arguments: copyOf(this._selectedPlan.value) })
  }

  /** The close button or a tap outside the sheet: the live page keeps its plan. */
  close(): void {
    this.navigator.pop()
  }
}
