// Empty on purpose: the phone shows notifications through this worker's registration.
self.notificationWorker = null;
