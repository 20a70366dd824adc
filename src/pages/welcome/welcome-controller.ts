import { GetCommonController } from '@/base/get-common-controller'

export class WelcomeController extends GetCommonController {}
