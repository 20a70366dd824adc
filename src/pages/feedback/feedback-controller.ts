import { GetCommonController } from '@/base/get-common-controller'

export class FeedbackController extends GetCommonController {}
