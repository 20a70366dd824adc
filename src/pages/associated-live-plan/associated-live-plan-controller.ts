import { GetCommonController } from '@/base/get-common-controller'

export class AssociatedLivePlanController extends GetCommonController {}
