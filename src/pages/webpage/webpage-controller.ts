import { GetCommonController } from '@/base/get-common-controller'

export class WebPageController extends GetCommonController {}
