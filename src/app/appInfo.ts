// The application package settings, in one place: the web app reads its name and version code
// from here, and the native projects (Capacitor config, Android manifest and Gradle file, iOS
// Info.plist) are generated from the same record.

export const APP_INFO = {
  appId: 'app.tavelo.counter',
  name: 'Tavelo',
  description: 'Tavelo · 眼镜店开单与近视管理',
  versionName: '0.1.10',
  versionCode: 11,
  platforms: ['android', 'iphone', 'ipad'] as const,
  /** Both directions of both orientations; screens follow the device. */
  orientations: ['portrait', 'portraitUpsideDown', 'landscapeLeft', 'landscapeRight'] as const,
  /** Requests, sockets, uploads and downloads; JSON requests use their own shorter time-out. */
  networkTimeoutMs: 60000,
  android: {
    minSdk: 24,
    permissions: [
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.CHANGE_NETWORK_STATE',
      'android.permission.BLUETOOTH',
      'android.permission.BLUETOOTH_ADMIN',
      'android.permission.BLUETOOTH_SCAN',
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  /** Device facilities the app uses: barcode / QR scanning through the camera, camera and photos, Bluetooth. */
  features: ['barcodeScanner', 'camera', 'photoLibrary', 'bluetooth'] as const,
  ios: {
    usageDescriptions: {
      NSBluetoothAlwaysUsageDescription: '连接蓝牙小票机打印订单小票',
      NSBluetoothPeripheralUsageDescription: '连接蓝牙小票机打印订单小票',
      NSCameraUsageDescription: '拍摄验光单、检查报告和定制单照片，存入顾客档案',
      NSPhotoLibraryUsageDescription: '从相册选择验光单、检查报告和定制单照片，存入顾客档案',
      NSPhotoLibraryAddUsageDescription: '把定制单图片保存到相册，方便发给加工厂',
    },
  },
} as const;
