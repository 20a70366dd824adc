import { GetCommonController } from '@/base/get-common-controller'

export class SelectAreaController extends GetCommonController {}
