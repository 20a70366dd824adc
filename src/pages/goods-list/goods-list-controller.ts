import { GetCommonController } from '@/base/get-common-controller'

export class GoodsListController extends GetCommonController {}
