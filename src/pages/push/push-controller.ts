import { GetCommonController } from '@/base/get-common-controller'

export class PushController extends GetCommonController {}
