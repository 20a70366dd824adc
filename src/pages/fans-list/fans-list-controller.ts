import { GetCommonController } from '@/base/get-common-controller'

export class FansListController extends GetCommonController {}
