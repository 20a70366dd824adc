import { GetCommonController } from '@/base/get-common-controller'

export class QualityController extends GetCommonController {}
