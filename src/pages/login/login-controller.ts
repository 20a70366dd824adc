import { GetCommonController } from '@/base/get-common-controller'

export class LoginController extends GetCommonController {}
