// swift-tools-version: 5.9
import PackageDescription

// The name and product are what `cap sync` writes into the app's CapApp-SPM package.
let package = Package(
    name: "KelmarDeviceSdkPlugin",
    platforms: [.iOS(.v15)],
    products: [
        .library(
            name: "KelmarDeviceSdkPlugin",
            targets: ["DeviceSdkPlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "8.0.0")
    ],
    targets: [
        .target(
            name: "DeviceSdkPlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "Cordova", package: "capacitor-swift-pm")
            ],
            path: "ios/Sources/DeviceSdkPlugin")
    ]
)
