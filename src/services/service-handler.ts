/** The marketplace's web service client. */
export class ServiceHandler {}
